/*
 * Runs the unread-count request against a devkit cloud and checks the count, the query and token
 * sent, the errors raised and the clean-up afterwards. Signing in stores a token on the current
 * test platform and wraps its HTTP client, so a test can see both what the cloud received and
 * which options the controller used. Each test must therefore install its platform before signing
 * in, and set cloud faults before making the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudRouteModule } from '../../../devkit/cloud/cloud_server';
import { Config } from '../../config';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequestOptions,
} from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { installTestPlatform } from '../../testing/test_platform';
import { overridePlatform, platform } from '../../platform/platform';
import type { FakeTimers } from '../../platform/timers';
import { MessageController, unreadCountPath } from './message_controller';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

let seen: { query: Record<string, unknown>; token: unknown }[] = [];

const recorder: CloudRouteModule = (api) => {
  // Copies the query and token as a request arrives, so the assertions look at what was really
  // sent rather than at what the controller meant to send.
  api.addHook('onRequest', async (request) => {
    seen.push({ query: { ...(request.query as Record<string, unknown>) }, token: request.headers.token });
  });
};

const cloud = devkitCloudFixture({ routes: [recorder] });

/** Signs in as the account on the current platform and watches the clients the controller makes. */
async function signIn(phone = '13800138000') {
  // The hook reads this variable anew for each request, so replacing the array is enough to drop
  // what earlier tests recorded.
  seen = [];
  Config.setApiUrl(cloud.apiUrl);
  const token = cloud.store.issueToken(cloud.store.findAccount({ phone })!.id);
  await TokenSharedPreferences.saveToken(token);
  // Taken before the override below; looked up inside create, it would find the wrapper and call
  // itself without end.
  const real = platform().http;
  const clients: { options: HttpClientOptions; requests: HttpRequestOptions[] }[] = [];
  overridePlatform({
    http: {
      create(options: HttpClientOptions = {}): HttpClient {
        const client = real.create(options);
        const record = { options, requests: [] as HttpRequestOptions[] };
        clients.push(record);
        return {
          ...client,
          // Only get is recorded. A call without options still adds an empty entry, so the list
          // index matches the order of the requests.
          get: (url, o) => {
            record.requests.push(o ?? {});
            return client.get(url, o);
          },
        } as HttpClient;
      },
    },
  });
  return { token, clients };
}

describe('MessageController.getUnreadCount', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it.each<[string, number, number]>([
    ['13800138000', 0, 5],
    ['13800138000', 1, 2],
    ['13800138000', 3, 1],
    // The transfer list's count takes the jurisdiction transfers along.
    ['13800138000', 2, 2],
    ['13800138000', 4, 1],
    ['13800138500', 0, 123],
  ])('gives the unread count of %s for type %i: %i', async (phone, type, count) => {
    const { token } = await signIn(phone);
    expect(await new MessageController().getUnreadCount(type)).toBe(count);
    // The number comes back as text because it travels in the query string: type 3 arrives as '3'.
    // Comparing the whole array also proves that exactly one request was sent.
    expect(seen).toEqual([{ query: { type: String(type) }, token }]);
  });

  it('makes its own client per call and closes it when the request is over', async () => {
    const { clients } = await signIn();
    const controller = new MessageController();
    await controller.getUnreadCount(0);
    await controller.getUnreadCount(1);
    expect(clients).toHaveLength(2);
    expect(clients[0].options).toMatchObject({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
      sendTimeoutMs: 10_000,
    });
    // The token given to each request must end up cancelled even after a success, which is how the
    // test sees that the client was closed.
    expect(clients.every((c) => c.requests[0].cancelToken?.isCancelled)).toBe(true);
  });

  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a count sent as a text', { code: 200, data: '5' }, FormatException],
    ['a null count', { code: 200, data: null }, TypeError],
    ['no count at all', { code: 200 }, TypeError],
    ['a fractional count', { code: 200, data: 2.5 }, FormatException],
  ])('fails on %s', async (_label, body, type) => {
    // Signing in comes first so that the malformed body, not a missing session, decides the error.
    await signIn();
    cloud.faults.set(unreadCountPath, { kind: 'body', body });
    await expect(new MessageController().getUnreadCount(0)).rejects.toBeInstanceOf(type);
  });

  it('raises a refusal as CustomException and keeps the token', async () => {
    const { token } = await signIn();
    cloud.faults.set(unreadCountPath, { kind: 'envelope', code: 500, message: '服务器繁忙' });
    await expect(new MessageController().getUnreadCount(0)).rejects.toEqual(
      new CustomException('服务器繁忙'),
    );
    // A plain refusal such as code 500 must not sign the user out, unlike the refused token in the
    // next test.
    expect(await TokenSharedPreferences.getToken()).toBe(token);
  });

  it('ends the session when the cloud refuses the token', async () => {
    const { token } = await signIn();
    // Revoked in the cloud only: the phone still holds the saved token, so the null expected at
    // the end proves that the call itself cleared it.
    cloud.store.revokeToken(token);
    // The catch turns the rejection into a value. If the call succeeded, this would be a number
    // and the instance check would fail.
    const error = await new MessageController().getUnreadCount(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthExpiredException);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('logs a refused connection once with its description and lets the error through', async () => {
    const { clients } = await signIn();
    cloud.faults.set(unreadCountPath, { kind: 'drop' }, { times: 1 });
    const logs = captureLogs();
    const error = await new MessageController().getUnreadCount(0).catch((e: unknown) => e);
    logs.stop();
    expect((error as HttpClientError).kind).toBe('connectionError');
    expect(
      logs.lines.filter((l) => l.startsWith('MessageController.getUnreadCount failed: url=')),
    ).toHaveLength(1);
    expect(clients[0].requests[0].cancelToken?.isCancelled).toBe(true);
  });

  it('times out on the fake clock, logs the failure once and closes the client', async () => {
    // Replaces the platform from beforeEach, and must precede signIn, which saves the token and
    // wraps the HTTP client on whichever platform is current.
    const timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    const { clients } = await signIn();
    cloud.faults.set(unreadCountPath, { kind: 'delay', ms: 60_000 });
    // The request has arrived (and is being held) once the cloud took the fault for it.
    const take = vi.spyOn(cloud.faults, 'take');
    const logs = captureLogs();
    // Not awaited yet, since the call can settle only after the clock is moved below. The catch is
    // attached at once so the rejection is never unhandled.
    const outcome = new MessageController().getUnreadCount(0).catch((e: unknown) => e);
    await vi.waitFor(() => expect(take).toHaveBeenCalledWith(unreadCountPath));
    take.mockRestore();
    // Exactly the receive time-out and well short of the 60,000 ms delay, so the time-out fires
    // before the held reply could come.
    await timers.advance(20_000);
    const error = await outcome;
    logs.stop();
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('receiveTimeout');
    const lines = logs.lines.filter((l) => l.startsWith('MessageController.getUnreadCount failed: '));
    expect(lines).toHaveLength(1);
    // An exact figure is possible because the fake clock moved by 20,000 ms and real waiting does
    // not count.
    expect(lines[0]).toContain('elapsedMs=20000, type=receiveTimeout');
    expect(clients[0].requests[0].cancelToken?.isCancelled).toBe(true);
  });
});
