import { describe, expect, it } from 'vitest';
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
});
