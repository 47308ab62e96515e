/*
 * Checks how a failed request is classed, how it is worded for the log, and how the phone's
 * settings are opened through a platform channel. The first two parts call static methods on
 * hand-made errors and register nothing. The last part puts a fake handler in the test platform's
 * channel registry, lets the real call run through it, and compares the answer, the methods
 * invoked and the captured log lines.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../platform/channels';
import { HttpClientError, type HttpFailureKind } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { installTestPlatform } from '../../testing/test_platform';
import { NetworkRecovery } from './network_recovery';

describe('NetworkRecovery', () => {
  // The class is looked up by `kind` alone, so the message 'x' plays no part. Time-outs and a
  // failed connection count; an answer from the server, a cancelled call and the catch-all
  // `unknown` do not.
  it.each<[HttpFailureKind, boolean]>([
    ['connectionTimeout', true],
    ['sendTimeout', true],
    ['receiveTimeout', true],
    ['connectionError', true],
    ['badResponse', false],
    ['cancel', false],
    ['badCertificate', false],
    ['unknown', false],
  ])('counts %s as a connection failure: %s', (kind, expected) => {
    expect(NetworkRecovery.isConnectionFailure(new HttpClientError(kind, 'x'))).toBe(expected);
  });

  // The error must be an HttpClientError before its kind is looked at, so a plain TypeError is
  // refused even with a text that sounds like a network fault.
  it('does not count other errors as connection failures', () => {
    expect(NetworkRecovery.isConnectionFailure(new TypeError('fetch failed'))).toBe(false);
  });

  it('describes a failure with its cause, or its message when there is none', () => {
    const withCause = new HttpClientError('connectionError', 'Connection error: refused', {
      cause: new Error('connect ECONNREFUSED 127.0.0.1:9'),
    });
    // The elapsed time is cut, not rounded: 1234.9 gives 1234. The cause goes through `String()`,
    // which puts `Error: ` before its message.
    expect(NetworkRecovery.describeClientFailure(withCause, 1234.9, 'http://h/app-api/list')).toBe(
      'url=http://h/app-api/list, elapsedMs=1234, type=connectionError, cause=Error: connect ECONNREFUSED 127.0.0.1:9',
    );
    const bare = new HttpClientError('receiveTimeout', 'Receive timed out after 30000 ms');
    expect(NetworkRecovery.describeClientFailure(bare, 30000, 'u')).toBe(
      'url=u, elapsedMs=30000, type=receiveTimeout, cause=Receive timed out after 30000 ms',
    );
  });

  it.each<[string, () => unknown, boolean, string | null]>([
    ['opened', () => true, true, null],
    ['refused', () => false, false, null],
    ['an absent result', () => null, false, null],
    [
      'a failing channel',
      () => {
        // The error thrown here is caught inside `openInternetSettings`, which logs it and answers
        // false, so the caller never has to handle a rejection.
        throw new PlatformChannelError('ERROR', 'no settings activity');
      },
      false,
      'NetworkRecovery: failed to open internet settings: PlatformChannelError: no settings activity',
    ],
  ])('opens the internet settings: %s', async (_label, answer, expected, logLine) => {
    const p = installTestPlatform();
    const calls: string[] = [];
    p.channelRegistry.register('com.xvd.app/network_recovery', (method) => {
      calls.push(method);
      return answer();
    });
    const logs = captureLogs();
    try {
      expect(await NetworkRecovery.openInternetSettings()).toBe(expected);
    } finally {
      // Stopped in `finally`, so that a failed expectation does not leave the capture running.
      logs.stop();
    }
    expect(calls).toEqual(['openInternetSettings']);
    // A refusal and a null result are answers, not faults, so they leave the log empty.
    expect(logs.lines).toEqual(logLine ? [logLine] : []);
  });

  it('yields false and logs when the channel has no handler', async () => {
    const logs = captureLogs();
    try {
      expect(await NetworkRecovery.openInternetSettings()).toBe(false);
    } finally {
      logs.stop();
    }
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^NetworkRecovery: failed to open internet settings: MissingPluginError/);
  });
});
