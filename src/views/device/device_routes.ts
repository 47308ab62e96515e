// Where the device tab's own pages live in the router: pushed in the tabs' outlet, below "/home".

/** Routes of the tabs' outlet, below "/home". */
export const groupPageRelative = 'device/group/:id';
export const groupAddDeviceRelative = 'device/group/:id/add';
// Each opening of the add and scanner pages has an address of its own: a page left is dropped, so the
// next opening starts afresh instead of showing the inputs or the camera state of the last one.
export const deviceAddRelative = 'device/add/:visit';
export const deviceQrCodeRelative = 'device/qr/:visit';
export const deviceUploadRelative = 'device/upload';

export const deviceUploadPath = '/home/device/upload';

let visits = 0;

export function deviceAddPath(): string {
  visits += 1;
  return `/home/device/add/${visits}`;
}

export function deviceQrCodePath(): string {
  visits += 1;
  return `/home/device/qr/${visits}`;
}

export interface GroupPageArgs {
  id: number;
  name: string | null;
}

export function groupPagePath(args: GroupPageArgs): string {
  const query = args.name === null ? '' : `?${new URLSearchParams({ name: args.name }).toString()}`;
  return `/home/device/group/${args.id}${query}`;
}

export function groupAddDevicePath(groupId: number): string {
  return `/home/device/group/${groupId}/add`;
}

/** Null when the group id is not a whole number. */
export function parseGroupPageArgs(params: { id?: string }, search: string): GroupPageArgs | null {
  const text = params.id ?? '';
  if (!/^-?\d+$/.test(text)) return null;
  return { id: Number(text), name: new URLSearchParams(search).get('name') };
}
