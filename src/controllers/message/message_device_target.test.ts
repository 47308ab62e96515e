/*
 * Checks how a message is resolved to the device it opens, as a pair of binding id and device ID.
 * The first group feeds hand-made messages and a stubbed lookup, covering when the cloud is asked,
 * with which ID, and which answers are refused. The second group runs the same function over the
 * devkit cloud's seeded messages with the real device controller as lookup, and compares each
 * target with the binding in the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../config';
import { createApiClient } from '../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { CustomException } from '../../models/customException/custom_exception';
import { DeviceDetailModel } from '../../models/device/device_detail_model';
import { MessageListItemModel } from '../../models/message/message_list_model';
import { FormatException } from '../../models/response/api_response';
import { devkitCloudFixture } from '../../testing/devkit_cloud';
import { DeviceController } from '../device/device_controller';
import { MessageController } from './message_controller';
import {
  MessageDeviceTarget,
  missingMessageDeviceMessage,
  resolveMessageDeviceTarget,
  unresolvedMessageDeviceMessage,
} from './message_device_target';

/**
 * Builds the two parts of a detail independently; null leaves a part out, which gives the cases
 * with no binding or no device.
 */
const detail = (bindingId: number | null, equipmentId: string | null) =>
  DeviceDetailModel.fromMap({
    userEquipmentEntity: bindingId === null ? null : { id: bindingId },
    equipmentEntity: equipmentId === null ? null : { equipment_id: equipmentId },
  });

describe('resolveMessageDeviceTarget', () => {
  // Columns after the label: the message's fields, the detail the lookup returns, the target or
  // error text expected, and the ID the lookup must be asked for. A null in the last column means
  // that no lookup may happen, as with record 7, which is used directly, while 0, null and -3 all
  // lead to a question.
  it.each<
    [
      string,
      { equipmentId: string | null; particularsId: number | null },
      DeviceDetailModel | null,
      MessageDeviceTarget | string,
      string | null,
    ]
  >([
    [
      'a message naming its record opens it without the cloud',
      { equipmentId: ' A-1 ', particularsId: 7 },
      null,
      new MessageDeviceTarget(7, 'A-1'),
      null,
    ],
    [
      'record 0 asks by the trimmed device ID',
      { equipmentId: ' A-1 ', particularsId: 0 },
      detail(7, 'A-1'),
      new MessageDeviceTarget(7, 'A-1'),
      'A-1',
    ],
    [
      'no record asks as well',
      { equipmentId: 'A-1', particularsId: null },
      detail(9, 'A-1'),
      new MessageDeviceTarget(9, 'A-1'),
      'A-1',
    ],
    [
      'a negative record asks as well',
      { equipmentId: 'A-1', particularsId: -3 },
      detail(9, 'A-1'),
      new MessageDeviceTarget(9, 'A-1'),
      'A-1',
    ],
    [
      "the detail's device ID is trimmed too",
      { equipmentId: 'A-1', particularsId: 0 },
      detail(7, '  A-1 '),
      new MessageDeviceTarget(7, 'A-1'),
      'A-1',
    ],
    [
      'a device ID differing in letter case',
      { equipmentId: 'A-1', particularsId: 0 },
      detail(7, 'a-1'),
      unresolvedMessageDeviceMessage,
      'A-1',
    ],
    [
      'another device',
      { equipmentId: 'A-1', particularsId: 0 },
      detail(7, 'A-2'),
      unresolvedMessageDeviceMessage,
      'A-1',
    ],
    [
      'no device in the detail',
      { equipmentId: 'A-1', particularsId: 0 },
      detail(7, null),
      unresolvedMessageDeviceMessage,
      'A-1',
    ],
    [
      'no binding in the detail',
      { equipmentId: 'A-1', particularsId: 0 },
      detail(null, 'A-1'),
      unresolvedMessageDeviceMessage,
      'A-1',
    ],
    [
      'a binding id of 0',
      { equipmentId: 'A-1', particularsId: 0 },
      detail(0, 'A-1'),
      unresolvedMessageDeviceMessage,
      'A-1',
    ],
    [
      'a device ID of only blanks, even with a record',
      { equipmentId: '   ', particularsId: 5 },
      null,
      missingMessageDeviceMessage,
      null,
    ],
    ['no device ID', { equipmentId: null, particularsId: 5 }, null, missingMessageDeviceMessage, null],
  ])('%s', async (_label, fields, found, expected, asked) => {
    // With no detail in the table the stub rejects, so a case that should manage without the cloud
    // fails visibly if it asks after all.
    const lookup = vi.fn((id: string) =>
      found ? Promise.resolve(found) : Promise.reject(new Error(`no lookup for ${id}`)),
    );
    const outcome = resolveMessageDeviceTarget(new MessageListItemModel(fields), lookup);
    if (typeof expected === 'string') {
      // The same promise is awaited twice, which is fine because a settled promise keeps its
      // error; the second check adds the class, which `toEqual` leaves out.
      await expect(outcome).rejects.toEqual(new FormatException(expected));
      await expect(outcome).rejects.toBeInstanceOf(FormatException);
    } else {
      expect(await outcome).toEqual(expected);
    }
    // Checks the number of calls and the argument together: ' A-1 ' must arrive as 'A-1', and the
    // lookup is asked once at the most.
    expect(lookup.mock.calls).toEqual(asked === null ? [] : [[asked]]);
  });

  // `toBe` requires the very same error object, so wrapping the failure or rebuilding it with an
  // equal message would not pass.
  it("lets the lookup's failure through unchanged", async () => {
    const failure = new CustomException('设备不存在');
    const outcome = resolveMessageDeviceTarget(
      new MessageListItemModel({ equipmentId: 'A-1', particularsId: 0 }),
      () => Promise.reject(failure),
    );
    await expect(outcome).rejects.toBe(failure);
  });
});

describe('resolveMessageDeviceTarget against the devkit cloud', () => {
  const cloud = devkitCloudFixture();

  beforeEach(async () => {
    Config.setApiUrl(cloud.apiUrl);
  });

  it.each([[{ phone: '13800138000' }], [{ email: 'demo@example.com' }]])(
    'resolves every seeded device and share message of %o to its binding',
    async (identity) => {
      const account = cloud.store.findAccount(identity)!;
      await TokenSharedPreferences.saveToken(cloud.store.issueToken(account.id));
      // Types 1 and 3 are the device and share messages; each list comes from the account signed
      // in just above.
      const messages = [
        ...(await new MessageController().getList(1)),
        ...(await new MessageController().getList(3)),
      ];
      // These two checks keep the loop meaningful: the seeds must hold messages with record 0,
      // which need the lookup, and others whose positive record is used directly.
      expect(messages.some((m) => m.particularsId === 0)).toBe(true);
      expect(messages.some((m) => (m.particularsId ?? 0) > 0)).toBe(true);
      for (const message of messages) {
        const devices = new DeviceController(createApiClient());
        const target = await resolveMessageDeviceTarget(message, (id) => devices.getDetailByEquipmentId(id));
        // The expected id is the binding between this account and the device, so another user's
        // binding to the same device would not match.
        expect(target).toEqual(
          new MessageDeviceTarget(
            cloud.store.devices.bindingOf(account.id, message.equipmentId!)!.id,
            message.equipmentId!,
          ),
        );
      }
    },
  );
});
