/*
 * Runs the My page and feedback clients against a devkit cloud and checks what they return, what
 * they throw and whether the stored token survives. A hook signs the demo account in before a test
 * starts, so a token that is gone afterwards was removed by the call under test. Faults are set on
 * the cloud by request path and shape the reply the client then meets. Calls made through the auth
 * guard end the session on an ended login, while the app version call leaves it alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json';
import { receivedFeedback, setAppRelease } from '../../../devkit/cloud/routes/my_routes';
import { Config } from '../../config';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FeedbackModel } from '../../models/my/feedback';
import { FormatException } from '../../models/response/api_response';
import { devkitCloudFixture } from '../../testing/devkit_cloud';
import { FeedbackController, feedbackPath } from './feedback';
import { appVersionPath, MyController, userInfoPath } from './my';

const cloud = devkitCloudFixture();
const demoPhone = '13800138000';

// Puts back what the tests change: the version test leaves release 7.0.1 set, and the ended-login
// tests leave no token stored.
beforeEach(async () => {
  Config.setApiUrl(cloud.apiUrl);
  setAppRelease(cloud.store, null);
  await TokenSharedPreferences.saveToken(
    cloud.store.issueToken(cloud.store.findAccount({ phone: demoPhone })!.id),
  );
});

/**
 * The spaces around the content are there to show whether the client trims it before sending.
 */
const feedback = new FeedbackModel({
  content: '  the list  ',
  email: 'x@y.example',
  leader: 'Wang',
  phone: '139',
});

describe('MyController.getUserInfo', () => {
  it('gives the signed-in account', async () => {
    const user = await new MyController().getUserInfo();
    expect(user).toMatchObject({ name: demoPhone, phone: demoPhone, status: 1 });
  });

  it('fails the parse on a field of the wrong type', async () => {
    // Code 200 with an object passes the envelope checks, so the string "7" is first refused by
    // the model's own parse.
    cloud.faults.set(userInfoPath, { kind: 'envelope', code: 200, data: { id: '7', name: 'x' } });
    await expect(new MyController().getUserInfo()).rejects.toThrow(/UserInfoModel: "id" must be an integer/);
  });

  // The two shapes fail at different steps: an array is refused before dataObject runs, while null
  // gets as far as dataObject, which throws its own TypeError.
  it.each<[string, unknown, RegExp]>([
    ['an array', [], /接口返回的数据格式不正确/],
    ['null', null, /data is not an object/],
  ])('fails when data is %s', async (_label, data, error) => {
    cloud.faults.set(userInfoPath, { kind: 'envelope', code: 200, data });
    await expect(new MyController().getUserInfo()).rejects.toThrow(error);
  });

  it('ends the session on an ended login, in the envelope or as HTTP 401', async () => {
    const token = (await TokenSharedPreferences.getToken())!;
    // Revoked only in the cloud, so the client still sends the token and learns of the ended login
    // from the reply.
    cloud.store.revokeToken(token);
    await expect(new MyController().getUserInfo()).rejects.toBeInstanceOf(AuthExpiredException);
    expect(await TokenSharedPreferences.getToken()).toBeNull();

    // The first half removed the token. Without a new one here, the last null check would hold
    // even if HTTP 401 cleared nothing.
    await TokenSharedPreferences.saveToken('again');
    cloud.faults.set(userInfoPath, { kind: 'status', status: 401 });
    await expect(new MyController().getUserInfo()).rejects.toBeInstanceOf(AuthExpiredException);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('keeps the session on another refusal and throws its message', async () => {
    cloud.faults.set(userInfoPath, { kind: 'envelope', code: 500, message: '服务繁忙' });
    await expect(new MyController().getUserInfo()).rejects.toEqual(new CustomException('服务繁忙'));
    expect(await TokenSharedPreferences.getToken()).not.toBeNull();
  });
});

describe('MyController.getAppVersion', () => {
  it("names the app's own version by default and the knob's release otherwise", async () => {
    expect((await new MyController().getAppVersion()).version).toBe(packageJson.version);
    setAppRelease(cloud.store, { version: '7.0.1' });
    expect((await new MyController().getAppVersion()).version).toBe('7.0.1');
  });

  it('goes past the auth guard: an auth refusal keeps the token', async () => {
    // The refusal is about the login, yet getAppVersion throws a plain CustomException with the
    // server's message, because no guard sees the reply.
    cloud.faults.set(appVersionPath, { kind: 'envelope', code: 401, message: 'token过期，请重新登录' });
    await expect(new MyController().getAppVersion()).rejects.toEqual(
      new CustomException('token过期，请重新登录'),
    );
    expect(await TokenSharedPreferences.getToken()).not.toBeNull();
  });

  it('fails on a body that is not an envelope', async () => {
    // First a text that is no JSON object, then an object without a code. Only the second must be
    // a FormatException.
    cloud.faults.set(appVersionPath, { kind: 'body', body: '<html>' });
    await expect(new MyController().getAppVersion()).rejects.toBeInstanceOf(Error);
    cloud.faults.set(appVersionPath, { kind: 'body', body: { data: { version: '1' } } });
    await expect(new MyController().getAppVersion()).rejects.toBeInstanceOf(FormatException);
  });
});

describe('FeedbackController.submitFeedback', () => {
  it('sends the untrimmed texts with the Bearer header and no token header', async () => {
    // Feedback stays in the cloud's store, so the count taken before the call separates this
    // submission from earlier ones.
    const before = receivedFeedback(cloud.store).length;
    expect(await new FeedbackController().submitFeedback(feedback)).toBe(true);
    const arrived = receivedFeedback(cloud.store).slice(before);
    expect(arrived).toEqual([
      expect.objectContaining({
        account: demoPhone,
        ...feedback.toMap(),
        authorizationScheme: 'Bearer',
        tokenHeader: false,
      }),
    ]);
  });

  it('throws the server message of a refusal and keeps the session', async () => {
    cloud.faults.set(feedbackPath, { kind: 'envelope', code: 500, message: '内容过长' });
    await expect(new FeedbackController().submitFeedback(feedback)).rejects.toEqual(
      new CustomException('内容过长'),
    );
    expect(await TokenSharedPreferences.getToken()).not.toBeNull();
  });

  it('ends the session when the bearer token is no longer valid', async () => {
    // Unlike the app version call, this one runs inside the guard, so a revoked token clears the
    // session.
    cloud.store.revokeToken((await TokenSharedPreferences.getToken())!);
    await expect(new FeedbackController().submitFeedback(feedback)).rejects.toBeInstanceOf(
      AuthExpiredException,
    );
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });
});
