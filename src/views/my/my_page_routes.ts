// Where the pages the My page opens live: pushed in the tabs' outlet, below "/home".
import { homeTabPath } from '../home/home_routes';

export const profileTabPath = homeTabPath('profile');
export const signInPath = '/';
export const userAgreementPath = '/protocol/user';
export const privacyPolicyPath = '/protocol/privacy';

/**
 * The route of the tabs' outlet, below "/home": one pattern for the pages, since the outlet keeps a page
 * of a fixed path alive after it was left, and a page left must let go of what it held.
 */
export const myPagesRelative = 'my/:page';
const myPagePrefix = '/home/my/';

export type MyPushedPage = 'feedback' | 'device-versions';

export const feedbackPagePath = myPagePrefix + 'feedback';
export const deviceVersionManagerPath = myPagePrefix + 'device-versions';

/** The page a "my/:page" address names, or null for any other name. */
export function parseMyPushedPage(params: { page?: string }): MyPushedPage | null {
  const page = params.page ?? '';
  return page === 'feedback' || page === 'device-versions' ? page : null;
}

/** True for the address of any page the My page opened. */
export function isMyPagePath(pathname: string): boolean {
  return pathname.startsWith(myPagePrefix);
}
