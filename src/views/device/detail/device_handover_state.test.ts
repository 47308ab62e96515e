/*
 * Checks how history records become rows and how the share, transfer and permission pages load,
 * submit, fail and close. The two row mappers are tested alone on raw maps. The rules the pages
 * share run once per kind through makePage, with fake services and a recording feedback, so one
 * set of cases covers all three subclasses. A last group runs the share and transfer pages with
 * the default services against the devkit cloud, after a token has been saved. Page cases call
 * initState before they act, as the mounted page does.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { deviceControllerPaths } from '../../../controllers/device/device_controller';
import { Config } from '../../../config';
import { TokenSharedPreferences } from '../../../helpers/shared_preferences/token_shared_preferences';
import { CustomException } from '../../../models/customException/custom_exception';
import { DeviceShareListItemModel } from '../../../models/device/device_share_list_model';
import { DeviceTransferListItemModel } from '../../../models/device/device_transfer_list_model';
import { deferred } from '../../../testing/deferred';
import { devkitCloudFixture } from '../../../testing/devkit_cloud';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import {
  defaultDeviceHandoverServices,
  DeviceJurisdictPageState,
  DeviceSharePageState,
  DeviceTransferPageState,
  shareRowOf,
  transferRowOf,
  type DeviceHandoverOptions,
  type DeviceHandoverPageState,
  type DeviceHandoverServices,
  type HandoverAnswer,
} from './device_handover_state';
import { deviceHandoverTexts } from './device_handover_texts';

describe('shareRowOf', () => {
  // 7 stands for a number outside the two known ones and null for a record without a status. Both
  // must fall through to a refusal, so that an odd record does not look as if it still waited.
  it.each<[number | null, HandoverAnswer]>([
    [0, 'pending'],
    [1, 'agreed'],
    [2, 'rejected'],
    [7, 'rejected'],
    [null, 'rejected'],
  ])('reads status %s as %s', (status, answer) => {
    const row = DeviceShareListItemModel.fromMap({ coveruname: 'Lin', coveruphone: '139', status });
    expect(shareRowOf(row)).toEqual({ name: 'Lin', phone: '139', answer });
  });

  // The mapper hands on null, not a placeholder, because the view puts in its text in the current
  // language with ??, which reacts to null but not to an empty string.
  it('leaves an absent name and phone for the page to fill in', () => {
    expect(shareRowOf(DeviceShareListItemModel.fromMap({ status: 1 }))).toEqual({
      name: null,
      phone: null,
      answer: 'agreed',
    });
  });
});

describe('transferRowOf', () => {
  // The first two cases pair a user status of 0 with row statuses 1 and 2. Both must read pending,
  // which holds only while the user is checked before the row. From the third case on the user has
  // answered or is absent, and the row status alone decides: 1 is agreed, 2 or none is rejected.
  it.each<[string, Record<string, unknown>, HandoverAnswer]>([
    ['a waiting user whatever the row says', { status: 1, userEntity: { status: 0, name: 'A' } }, 'pending'],
    ['a waiting user of a refused row', { status: 2, userEntity: { status: 0 } }, 'pending'],
    ['an answered user of an agreed row', { status: 1, userEntity: { status: 1 } }, 'agreed'],
    ['an answered user of a refused row', { status: 2, userEntity: { status: 1 } }, 'rejected'],
    ['no user, agreed', { status: 1 }, 'agreed'],
    ['no user, refused', { status: 2 }, 'rejected'],
    ['no user, no status', {}, 'rejected'],
  ])('reads %s', (_label, map, answer) => {
    expect(transferRowOf(DeviceTransferListItemModel.fromMap(map)).answer).toBe(answer);
  });

  // A record without userEntity must give null for both fields instead of throwing on the missing
  // user.
  it('names the other user, or nothing without one', () => {
    const named = DeviceTransferListItemModel.fromMap({
      status: 1,
      userEntity: { name: 'Wu', phone: '137' },
    });
    expect(transferRowOf(named)).toMatchObject({ name: 'Wu', phone: '137' });
    expect(transferRowOf(DeviceTransferListItemModel.fromMap({ status: 1 }))).toMatchObject({
      name: null,
      phone: null,
    });
  });
});

type Kind = 'share' | 'transfer' | 'jurisdict';

/**
 * Names the service method that each kind's confirm must reach, so that the shared cases can mock
 * and count the right one. The Record type makes a kind without an entry a type error.
 */
const changeOf: Record<Kind, 'addShare' | 'addTransfer' | 'addJurisdict'> = {
  share: 'addShare',
  transfer: 'addTransfer',
  jurisdict: 'addJurisdict',
};

/**
 * Keeps each method's own signature inside its mock, so the fakes still fit DeviceHandoverServices
 * and a wrong reply type is caught at compile time.
 */
type Fakes = { [K in keyof DeviceHandoverServices]: Mock<DeviceHandoverServices[K]> };

/**
 * Builds new mocks on each call, so call counts and one-time failures do not leak between cases.
 * The three lists carry statuses 0, 1 and 2 on purpose: each maps to a different answer, which
 * shows that a page read its own list.
 */
function fakeServices(): Fakes {
  return {
    addShare: vi.fn(async () => '分享成功'),
    addTransfer: vi.fn(async () => '转让成功'),
    addJurisdict: vi.fn(async () => '权限转让成功'),
    getShareList: vi.fn(async () => [DeviceShareListItemModel.fromMap({ coveruname: 'S', status: 0 })]),
    getTransferList: vi.fn(async () => [DeviceTransferListItemModel.fromMap({ status: 1 })]),
    getJurisdictList: vi.fn(async () => [DeviceTransferListItemModel.fromMap({ status: 2 })]),
  };
}

/**
 * The type parameter keeps what the caller passed: with fakes the returned services still have
 * their mock methods, with the default services they are plain functions.
 */
function makePage<S extends DeviceHandoverServices>(kind: Kind, services: S) {
  const feedback = new RecordingFeedback();
  const closeWithResult = vi.fn();
  const options: DeviceHandoverOptions = {
    equipmentId: '0136A001',
    services,
    feedback,
    // Fixed to English, which is why the empty-phone case expects the English toast.
    texts: () => deviceHandoverTexts.en,
    closeWithResult,
  };
  const page: DeviceHandoverPageState =
    kind === 'share'
      ? new DeviceSharePageState(options)
      : kind === 'transfer'
        ? new DeviceTransferPageState(options)
        : new DeviceJurisdictPageState(options);
  return { page, feedback, closeWithResult, services };
}

const kinds: Kind[] = ['share', 'transfer', 'jurisdict'];

describe.each(kinds)('the %s page', (kind) => {
  it('loads its history on start and shows it with the answers', async () => {
    const { page } = makePage(kind, fakeServices());
    page.initState();
    // initState starts the load without handing back its promise, so the test has to poll the
    // snapshot until the row arrives.
    await vi.waitFor(() => expect(page.getSnapshot().records).toHaveLength(1));
    const expected = { share: 'pending', transfer: 'agreed', jurisdict: 'rejected' }[kind];
    expect(page.getSnapshot().records[0]!.answer).toBe(expected);
  });

  // Each of these trims to the empty string, so blanks and control whitespace count as no phone.
  it.each(['', '   ', '\t\n'])(
    'refuses the phone %j with a toast at the default place and sends nothing',
    async (phone) => {
      const { page, feedback, services, closeWithResult } = makePage(kind, fakeServices());
      page.initState();
      page.setPhone(phone);
      await page.confirm();
      expect(feedback.toasts).toEqual(['Phone number is required']);
      expect(feedback.toastOptions).toEqual([{ position: 'bottom' }]);
      expect(services[changeOf[kind]]).not.toHaveBeenCalled();
      expect(closeWithResult).not.toHaveBeenCalled();
    },
  );

  it('sends the trimmed phone once however often it is tapped, shows the reply and closes with the result', async () => {
    const services = fakeServices();
    const reply = deferred<string>();
    // The reply is held back until the test resolves it, which keeps the first change in flight
    // while the second tap comes.
    services[changeOf[kind]].mockImplementation(() => reply.promise);
    const { page, feedback, closeWithResult } = makePage(kind, services);
    page.initState();
    page.setPhone('  13900139000 ');
    const first = page.confirm();
    // No await is needed before this check: confirm runs synchronously up to the request, and the
    // flag is published before that.
    expect(page.getSnapshot().isSubmitting).toBe(true);
    // This returns at once because of the in-flight guard. Were it to send a second request, it
    // would wait on a reply that is resolved only below, and the test would hang.
    await page.confirm();
    reply.resolve('已提交');
    await first;
    expect(services[changeOf[kind]]).toHaveBeenCalledTimes(1);
    expect(services[changeOf[kind]]).toHaveBeenCalledWith('0136A001', '13900139000');
    expect(feedback.toasts).toEqual(['已提交']);
    // A reply is toasted without options, unlike the empty-phone toast, which names its position.
    expect(feedback.toastOptions).toEqual([undefined]);
    expect(closeWithResult).toHaveBeenCalledTimes(1);
  });

  // The two errors take different forms in the toast: the CustomException shows its bare message,
  // the TypeError its name and message.
  it.each<[string, unknown, string]>([
    ['the server', new CustomException('用户不存在'), '用户不存在'],
    ['the network', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])(
    'stays open with the input as typed when %s refuses, and may be tried again',
    async (_l, error, shown) => {
      const services = fakeServices();
      // Rejects a single call; the next one falls back to the fake's success reply, which lets the
      // second confirm below close the page.
      services[changeOf[kind]].mockRejectedValueOnce(error);
      const { page, feedback, closeWithResult } = makePage(kind, services);
      page.initState();
      page.setPhone('13900139000');
      await page.confirm();
      expect(feedback.toasts).toEqual([shown]);
      expect(closeWithResult).not.toHaveBeenCalled();
      expect(page.getSnapshot()).toMatchObject({ isSubmitting: false, phone: '13900139000' });
      // Works only if the failed attempt cleared isSubmitting; otherwise the guard would return
      // and nothing would close.
      await page.confirm();
      expect(closeWithResult).toHaveBeenCalledTimes(1);
    },
  );

  it('does nothing more once the page has gone while the change ran', async () => {
    const services = fakeServices();
    const reply = deferred<string>();
    services[changeOf[kind]].mockImplementation(() => reply.promise);
    const { page, feedback, closeWithResult } = makePage(kind, services);
    page.initState();
    page.setPhone('13900139000');
    const running = page.confirm();
    // The page goes before the reply comes, so the success path must notice the lost mount and
    // neither toast nor close.
    page.dispose();
    reply.resolve('ok');
    await running;
    expect(feedback.toasts).toEqual([]);
    expect(closeWithResult).not.toHaveBeenCalled();
  });
});

describe('the pages against the devkit cloud', () => {
  const cloud = devkitCloudFixture();
  const demoPhone = '13800138000';

  // Points the app at the devkit and saves a token issued for the demo account, since the page
  // states do not sign in themselves.
  beforeEach(async () => {
    Config.setApiUrl(cloud.apiUrl);
    const account = cloud.store.findAccount({ phone: demoPhone })!;
    await TokenSharedPreferences.saveToken(cloud.store.issueToken(account.id));
  });

  it('shows the share history with each answer the devkit seeded', async () => {
    const { page } = makePage('share', defaultDeviceHandoverServices);
    page.initState();
    await vi.waitFor(() => expect(page.getSnapshot().records.length).toBeGreaterThan(0));
    // A set, because the case is about which answers occur, not how many rows there are or their
    // order.
    const answers = new Set(page.getSnapshot().records.map((r) => r.answer));
    expect(answers).toEqual(new Set(['pending', 'agreed', 'rejected']));
  });

  it("a refused hand-over shows the cloud's reason and the page stays", async () => {
    const { page, feedback, closeWithResult } = makePage('transfer', defaultDeviceHandoverServices);
    page.initState();
    page.setPhone('10000000000');
    await page.confirm();
    expect(feedback.toasts).toHaveLength(1);
    // The wording belongs to the cloud, so the case asks just for some text.
    expect(feedback.toasts[0]).not.toBe('');
    expect(closeWithResult).not.toHaveBeenCalled();
  });

  // JSON.parse accepts these bodies, so the failure must come from the checks on the parsed
  // values: 1e999 becomes Infinity, the long integer loses its exact value, and the two names are
  // an array and an object where text is expected.
  it.each<[string, string]>([
    ['a deeply nested name', `{"code":200,"data":[{"coveruname":${'['.repeat(5000)}${']'.repeat(5000)}}]}`],
    ['an integer past 2^53', '{"code":200,"data":[{"status":12345678901234567890}]}'],
    ['an infinite status', '{"code":200,"data":[{"status":1e999}]}'],
    ['a megabyte name', JSON.stringify({ code: 200, data: [{ coveruname: { x: 'n'.repeat(1_000_000) } }] })],
  ])('a history reply with %s fails typed: the banner shows and no row', async (_label, body) => {
    cloud.faults.set(deviceControllerPaths.getShareList, { kind: 'body', body });
    const { page } = makePage('share', defaultDeviceHandoverServices);
    page.initState();
    await vi.waitFor(() => expect(page.getSnapshot().loadFailed).toBe(true));
    expect(page.getSnapshot().records).toEqual([]);
    // With the fault lifted, the same page loads again as the banner's retry would, and must drop
    // the failure flag and fill its rows.
    cloud.faults.clear(deviceControllerPaths.getShareList);
    await page.loadHistory();
    expect(page.getSnapshot().loadFailed).toBe(false);
    expect(page.getSnapshot().records.length).toBeGreaterThan(0);
  });
});
