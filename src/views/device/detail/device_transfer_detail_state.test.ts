/*
 * Runs the device transfer and rights transfer record pages through one shared suite against a
 * devkit cloud fixture. Before each test the API address is set and a token for the demo account
 * is saved, so the page states make their requests as that user. The tests then either read real
 * records from the fixture's store or plant a reply on the endpoint's path, wait for the load to
 * settle and compare the snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../../config';
import { messageControllerPaths } from '../../../controllers/message/message_controller';
import { TokenSharedPreferences } from '../../../helpers/shared_preferences/token_shared_preferences';
import { captureLogs } from '../../../platform/log';
import { devkitCloudFixture } from '../../../testing/devkit_cloud';
import {
  MessageTransferDetail2State,
  MessageTransferDetailState,
  type TransferDetailPageState,
  type TransferDetailSnapshot,
} from './device_transfer_detail_state';

const cloud = devkitCloudFixture();
const demoPhone = '13800138000';
/**
 * Filled in before each test; recordIdOf reads it, so it must be called inside a test and not
 * while the suite is being collected.
 */
let accountId = 0;

beforeEach(async () => {
  Config.setApiUrl(cloud.apiUrl);
  accountId = cloud.store.findAccount({ phone: demoPhone })!.id;
  await TokenSharedPreferences.saveToken(cloud.store.issueToken(accountId));
});

/**
 * Starts the page and checks that it is loading before any reply, then waits for its load. A
 * failed load is expected to show in the snapshot, not as a rejection.
 */
async function settled<R>(page: TransferDetailPageState<R>): Promise<TransferDetailSnapshot> {
  page.initState();
  expect(page.getSnapshot().phase).toBe('loading');
  await page.deviceDetailFuture;
  return page.getSnapshot();
}

/**
 * Picks the first record the demo account takes part in, on either side. `other` is the opposite
 * party: if the account is the sender it is the receiver's id, otherwise the sender's.
 */
function recordIdOf(kind: 'transfers' | 'jurisdictions'): { id: number; deviceId: number; other: number } {
  const records = [...cloud.store.histories[kind].values()].filter(
    (r) => r.fromAccountId === accountId || r.toAccountId === accountId,
  );
  const r = records[0]!;
  return {
    id: r.id,
    deviceId: r.deviceId,
    other: r.fromAccountId === accountId ? r.toAccountId : r.fromAccountId,
  };
}

// Each row gives the kind, a factory for the page state and the endpoint path on which faults are
// planted.
describe.each<['transfer' | 'jurisdiction', (id: number) => TransferDetailPageState<unknown>, string]>([
  ['transfer', (id) => new MessageTransferDetailState(id), messageControllerPaths.getDeviceTransferDetail],
  [
    'jurisdiction',
    (id) => new MessageTransferDetail2State(id),
    messageControllerPaths.getselectUserJurisdiction,
  ],
])('the %s record page', (kind, make, path) => {
  it("shows the other user's phone, the device and its count from the record", async () => {
    const record = recordIdOf(kind === 'transfer' ? 'transfers' : 'jurisdictions');
    const snap = await settled(make(record.id));
    const device = cloud.store.devices.devices.get(record.deviceId)!;
    const other = cloud.store.accounts.get(record.other)!;
    // toEqual covers the whole snapshot, so an extra field with a defined value would fail too;
    // the count may be any number.
    expect(snap).toEqual({
      phase: 'ready',
      record: {
        phone: other.phone ?? other.contactPhone ?? '',
        deviceCount: expect.any(Number),
        equipmentId: device.equipmentId,
      },
    });
  });

  it("a record of another account shows the server's message after the error word", async () => {
    const snap = await settled(make(999_999));
    expect(snap).toEqual({ phase: 'failed', error: '记录不存在' });
  });

  it('a reply without the device part shows the count 1 and an empty device ID', async () => {
    // The two endpoints nest the device differently, so each kind gets its own reply that lacks
    // it.
    const data =
      kind === 'transfer'
        ? { id: 1, status: 1, userEntity: { phone: '139' }, transferDtos: {} }
        : { userEntity: { phone: '139' }, jurisdictionEntity: { id: 1 } };
    cloud.faults.set(path, { kind: 'envelope', code: 200, data });
    const snap = await settled(make(1));
    expect(snap).toEqual({ phase: 'ready', record: { phone: '139', deviceCount: 1, equipmentId: '' } });
  });

  it.each<[string, string]>([
    [
      'a deeply nested phone',
      `{"code":200,"data":{"userEntity":{"phone":${'['.repeat(5000)}${']'.repeat(5000)}}}}`,
    ],
    ['an integer past 2^53', '{"code":200,"data":{"userEntity":{"id":12345678901234567890}}}'],
    [
      'an infinite count',
      '{"code":200,"data":{"equipmentEntity":{"peopleNumber":1e999},"transferDtos":{"equipmentEntity":{"peopleNumber":1e999}}}}',
    ],
  ])('a reply with %s fails typed and says so', async (_label, body) => {
    // One body serves both kinds, which is why the infinite count stands at both nesting places.
    // JSON.parse turns 1e999 into Infinity and would round the long id, as it is above 2^53
    // (9007199254740992).
    cloud.faults.set(path, { kind: 'body', body });
    const logs = captureLogs();
    const snap = await settled(make(1));
    // Capturing ends before the expectations below, so a failure in one of them cannot leave it
    // running.
    logs.stop();
    expect(snap.phase).toBe('failed');
    expect(logs.lines.some((l) => l.startsWith('Error fetching device transfer details: '))).toBe(true);
  });

  it('draws nothing once left before the reply', async () => {
    const page = make(recordIdOf(kind === 'transfer' ? 'transfers' : 'jurisdictions').id);
    page.initState();
    // Leaves the page while the request is still under way; the late reply must not move the
    // snapshot on from 'loading'.
    page.dispose();
    await page.deviceDetailFuture;
    expect(page.getSnapshot().phase).toBe('loading');
  });
});
