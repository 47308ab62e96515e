// Where the home tabs live in the router.
export const homePath = '/home';
export const devicesTabPath = '/home/devices';

export const homeTabPath = (key: string): string => `${homePath}/${key}`;
