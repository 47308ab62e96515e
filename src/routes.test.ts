/*
 * Checks the single redirect decision and the loop that follows it to a resting place, with the
 * token placed in the test platform's in-memory secure store. Captured log lines prove what a
 * lookup saw, and one case makes the token read fail to show that the result is the same as being
 * signed out.
 */
import { describe, expect, it, vi } from 'vitest';
import { TokenSharedPreferences } from './helpers/shared_preferences/token_shared_preferences';
import { platform } from './platform/platform';
import type { TestPlatform } from './testing/test_platform';
import { captureLogs } from './platform/log';
import { redirect, resolveRedirects } from './routes';

function storeToken(token: string | null) {
  const values = (platform() as TestPlatform).memorySecureStore.values;
  if (token === null) values.delete('token');
  else values.set('token', token);
}

describe('redirect', () => {
  // Two rows mark the edges of the matching: '/homepage' is sent away because the signed-in area
  // is a plain prefix test, while '/?from=x' stays because the sign-in path must match exactly,
  // query included.
  it.each([
    ['token', '/', '/home'],
    ['token', '/?from=x', null],
    ['token', '/home', null],
    ['token', '/protocol/user', null],
    [null, '/home', '/'],
    [null, '/home/devices', '/'],
    [null, '/homepage', '/'],
    [null, '/protocol/privacy', null],
    [null, '/protocol/user', null],
    [null, '/', null],
    ['', '/home', '/'],
    ['', '/', null],
  ])('token %j at %s goes to %j', async (token, location, expected) => {
    storeToken(token);
    expect(await redirect(location)).toBe(expected);
  });

  it('logs the location and whether a token is there', async () => {
    storeToken('secret');
    const logs = captureLogs();
    await redirect('/');
    logs.stop();
    expect(logs.lines).toEqual(['Router.redirect: location=/, hasToken=true']);
  });

  it('settles where no further redirect applies', async () => {
    storeToken(null);
    expect(await resolveRedirects('/home')).toBe('/');
    storeToken('t');
    expect(await resolveRedirects('/')).toBe('/home');
  });

  it('settles as signed out, and says so, when the token cannot be read', async () => {
    const read = vi.spyOn(TokenSharedPreferences, 'getToken').mockRejectedValue(new Error('store broken'));
    const logs = captureLogs();
    try {
      expect(await resolveRedirects('/home/devices')).toBe('/');
      expect(await redirect('/')).toBeNull();
    } finally {
      logs.stop();
      // In the finally block so that a failed expectation cannot leave the rejecting read in place
      // for later tests.
      read.mockRestore();
    }
    expect(logs.lines).toContain(
      'Router.redirect: token read failed, treating as signed out: Error: store broken',
    );
    expect(logs.lines).toContain('Router.redirect: location=/home/devices, hasToken=false');
  });
});
