// The replies the detail hub reads, as a hostile server may send them: each goes through its typed
// reader and fails with a short typed error, never a half-read record, a crash or a huge message.
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceController, deviceControllerPaths } from '../../../controllers/device/device_controller';
import { Config } from '../../../config';
import { createApiClient } from '../../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../../helpers/shared_preferences/token_shared_preferences';
import { devkitCloudFixture } from '../../../testing/devkit_cloud';

const cloud = devkitCloudFixture();

beforeEach(async () => {
  Config.setApiUrl(cloud.apiUrl);
  const id = cloud.store.findAccount({ phone: '13800138000' })!.id;
  await TokenSharedPreferences.saveToken(cloud.store.issueToken(id));
});

const megabyte = 'x'.repeat(1 << 20);
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Joined as text on purpose. Passing the values through JSON.stringify would lose them first:
 * 9007199254740993 would round to 9007199254740992, and 1e999 would turn into null.
 */
const envelope = (data: string) => `{"code":200,"message":"ok","data":${data}}`;

type Read = (c: DeviceController) => Promise<unknown>;
/**
 * Each row holds a label, the path to answer for, the call that reads it, and a function that puts
 * a raw JSON value where that reader expects a number.
 */
const reads: Array<[string, string, Read, (value: string) => string]> = [
  [
    'the detail',
    deviceControllerPaths.getDetail,
    (c) => c.getDetail(1),
    (v) =>
      `{"userEquipmentEntity":{"id":1,"jurisdiction":${v}},"equipmentEntity":{},"equipmentModelEntity":{}}`,
  ],
  [
    'the user list',
    deviceControllerPaths.getAssociatedUserList,
    (c) => c.getAssociatedUserList('A'),
    (v) => `[{"id":1,"status":${v}}]`,
  ],
  [
    'the version list',
    deviceControllerPaths.getVersionList,
    (c) => c.getVersionList(1),
    (v) => `[{"modeId":${v}}]`,
  ],
];

/**
 * None of these is a usable whole number: the first is 2^53 + 1, which a double cannot hold, and
 * the second parses to Infinity. Three replies by four values make twelve cases.
 */
const values: Array<[string, string]> = [
  ['an integer past 2^53', '9007199254740993'],
  ['1e999', '1e999'],
  ['a nesting 5000 deep', nested(5000)],
  ['a megabyte text', JSON.stringify(megabyte)],
];

describe('hostile replies to the hub', () => {
  it.each(
    reads.flatMap(([reply, path, read, shape]) =>
      values.map(([label, value]) => [`${reply}: ${label}`, path, read, shape(value)] as const),
    ),
  )('%s fails typed, with a short message', async (_label, path, read, data) => {
    cloud.faults.set(path, { kind: 'body', body: envelope(data) });
    // Turns the outcome into a value: a rejection yields its error, a success yields null, which
    // then fails the type check below.
    const error = await read(new DeviceController(createApiClient())).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    // The bound shows that the message does not quote the megabyte value whole.
    expect((error as Error).message.length).toBeLessThan(400);
  });

  // The counterpart: size alone is no reason to reject when the field's type is right.
  it('a megabyte device name where a text belongs is read as that text', async () => {
    cloud.faults.set(deviceControllerPaths.getDetail, {
      kind: 'body',
      body: envelope(`{"userEquipmentEntity":{"id":1,"equipment_name":${JSON.stringify(megabyte)}}}`),
    });
    const detail = await new DeviceController(createApiClient()).getDetail(1);
    expect(detail.userEquipmentEntity?.equipmentName).toBe(megabyte);
  });
});
