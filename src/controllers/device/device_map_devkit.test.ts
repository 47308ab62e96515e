// The map API client against the devkit's map server over TLS: the project gateway's lamps by its
// equipment number alone, one lamp, the remote session and its event, the replies of every status.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_GATEWAY_EQUIPMENT_ID,
  DEMO_GATEWAY_ID,
  OUTSIDE_BOX_LAMP_ID,
} from '../../../devkit/cloud/map_store';
import { EnvAsset } from '../../config';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { overridePlatform } from '../../platform/platform';
import { NodeHttpClientFactory } from '../../platform/node/node_http';
import { devkitMapFixture } from '../../testing/devkit_map';
import { DeviceMapController, deviceMapPaths } from './device_map_controller';

/**
 * All tests share this one world: its cloud store issues the tokens, its map server holds the
 * lamps, the injected faults and the recorded events. Nothing may carry over between tests: one
 * moves a lamp, one points the environment at a dead path, and the last expects no events although
 * the test before it recorded one.
 */
const world = devkitMapFixture();

/**
 * The phone decides the rights a test runs with: the account used in beforeEach may read the demo
 * gateway, the one in the refusal test may not.
 */
function tokenOf(phone: string): string {
  const { account } = world.cloud.store.findOrRegister({ phone });
  return world.cloud.store.issueToken(account.id);
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the try, so an unexpected success fails the test instead of being returned as
  // the failure.
  throw new Error('the call succeeded');
}

beforeEach(async () => {
  // The controller reads the stored token on each call, so saving it here also undoes tests that
  // store another token or lose theirs to a 401.
  await TokenSharedPreferences.saveToken(tokenOf('13800138120'));
});

describe('the map API of the devkit', () => {
  it('finds the gateway by its equipment number and gives its located lamps, 0/0 and unlocated ones left out', async () => {
    // An equipment number is neither a gateway instance id nor a filter, so no query can be built
    // at first. The directory lookup supplies the instance id, and a single attempt with
    // gateway_id alone follows.
    const points = await new DeviceMapController().getLampMapDevices(
      DEMO_GATEWAY_EQUIPMENT_ID,
      '',
      DEMO_GATEWAY_EQUIPMENT_ID,
    );
    expect(points).toHaveLength(21);
    expect(points[0]).toMatchObject({ equipmentId: 'xvd_rv120_0001', gatewayId: DEMO_GATEWAY_ID });
    const ids = points.map((p) => p.equipmentId);
    expect(ids).toContain(OUTSIDE_BOX_LAMP_ID);
    expect(ids).not.toContain('LP-0121');
    expect(ids).not.toContain('LP-0122');
    expect(points.every((p) => p.hasValidLocation)).toBe(true);
    // A lamp without a status text shows its number instead, so 'null' stands for a lamp that has
    // neither.
    const states = points.map((p) => p.onlineStatus ?? String(p.status));
    expect(new Set(states)).toEqual(new Set(['online', 'offline', 'null', '2']));
    // The rows that send their coordinates as texts are read like the others.
    expect(points.find((p) => p.equipmentId === 'LP-0107')?.latitude).toBeCloseTo(39.1134, 6);
  });

  it('a moved lamp is where the next request finds it', async () => {
    world.map.world.map.moveLamp('LP-0103', 39.2, 72.1);
    const points = await new DeviceMapController().getLampMapDevices(null, DEMO_GATEWAY_ID, null);
    expect(points.find((p) => p.equipmentId === 'LP-0103')).toMatchObject({
      latitude: 39.2,
      longitude: 72.1,
    });
  });

  it("reads one lamp's detail, spelled in camel case", async () => {
    const lamp = await new DeviceMapController().getLampDetail('LP-0105', DEMO_GATEWAY_ID);
    expect(lamp).toMatchObject({
      equipmentId: 'LP-0105',
      equipmentName: '路灯 05',
      mainDevId: DEMO_GATEWAY_EQUIPMENT_ID,
      mac: null,
      sn: null,
      onlineStatus: 'online',
      groupName: '东区主路',
    });
  });

  it("an account that does not hold the gateway is refused with the server's message", async () => {
    await TokenSharedPreferences.saveToken(tokenOf('13800138000'));
    const error = await failure(new DeviceMapController().getLampDetail('LP-0105', DEMO_GATEWAY_ID));
    expect(error).toEqual(new CustomException('无权访问该项目网关'));
    // Only code 401 goes through the auth guard; a refusal of rights must leave the user signed
    // in.
    expect(await TokenSharedPreferences.getToken()).not.toBeNull();
  });

  it('an HTTP 401 reply is read like any other: it ends the session through the auth guard', async () => {
    await TokenSharedPreferences.saveToken('not-a-token');
    // The HTTP port throws on this status, _request hands back the reply the error carries, and
    // _requireSuccess passes its 401 to the guard, whose exception replaces the plain one.
    const error = await failure(new DeviceMapController().getLampDetail('LP-0105', DEMO_GATEWAY_ID));
    expect(error).toEqual(new AuthExpiredException('token过期，请重新登录'));
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('a path the server lacks answers its HTML 404 page: the reason says so', async () => {
    // The base address is read anew for each request, so the change takes effect at once. The HTML
    // body fails JSON parsing, and status 404 then replaces that reason in the message.
    EnvAsset.setForTests(world.envText(world.map.apiUrl.replace('/map-api', '/not-deployed')));
    const error = await failure(new DeviceMapController().getLampDetail('LP-0105', DEMO_GATEWAY_ID));
    expect(error).toEqual(
      new CustomException(
        `接口不存在或未部署：HTTP 404，参数 gateway_id=${DEMO_GATEWAY_ID}&equipment_id=LP-0105`,
      ),
    );
  });

  it('without the devkit certificate trusted, the map server is a bad certificate', async () => {
    // This must come before the controller is built, because its constructor creates the client.
    // getLampDetail lets the transport error through with its kind; getLampMapDevices would reduce
    // it to a text.
    overridePlatform({ http: new NodeHttpClientFactory() });
    const error = await failure(new DeviceMapController().getLampDetail('LP-0105', DEMO_GATEWAY_ID));
    expect((error as { kind?: string }).kind).toBe('badCertificate');
  });

  // An array lists the ids expected back, a string the failure message. The nested body gives no
  // points because its only row is a list, not a map; 1e999 parses to Infinity, so L2 has no valid
  // location.
  it.each<[string, unknown, Array<string | null> | string]>([
    ['a deeply nested body', '{"code":200,"data":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}', []],
    [
      'integers past 2^53 and "1e999" coordinates',
      '{"code":200,"data":[{"equipment_id":12345678901234567890,"lat":30,"lng":120},' +
        '{"equipment_id":"L2","lat":1e999,"lng":120},{"equipment_id":"L3","lat":"31","lng":"121"}]}',
      // The first is located but has no id left; the map leaves such a marker out.
      [null, 'L3'],
    ],
    [
      'a megabyte text',
      'x'.repeat(1 << 20),
      `接口未返回 JSON：${'x'.repeat(120)}...：HTTP 200，参数 gateway_id=${DEMO_GATEWAY_ID}&only_has_location=1`,
    ],
  ])('hostile replies fail typed: %s', async (_label, body, expected) => {
    world.map.world.faults.set(deviceMapPaths.mapDevices, { kind: 'body', body });
    const call = new DeviceMapController().getLampMapDevices(null, DEMO_GATEWAY_ID, null);
    if (typeof expected === 'string') {
      const error = await failure(call);
      expect(error).toEqual(new CustomException(expected));
    } else {
      expect((await call).map((p) => p.equipmentId)).toEqual(expected);
    }
  });

  it('a remote session opens the target on the gateway once, and the gateway records the event', async () => {
    const controller = new DeviceMapController();
    const session = await controller.createDeviceDetailRemoteSession(DEMO_GATEWAY_ID, 'LP-0104');
    // Two overlapping calls and a later one must leave exactly one event, since the array match
    // below also checks the length.
    await Promise.all([session.openDeviceDetailAfterFirstFrame(), session.openDeviceDetailAfterFirstFrame()]);
    await session.openDeviceDetailAfterFirstFrame();
    expect(world.map.world.map.events).toMatchObject([
      { gatewayId: DEMO_GATEWAY_ID, gatewayEquipmentId: 'XVD-RV120-0001', targetDevId: 'LP-0104' },
    ]);
  });

  it("a target the gateway lacks is refused with the gateway's reason", async () => {
    // Creating the session succeeds because the target is not sent yet; it first reaches the
    // gateway with the open event.
    const session = await new DeviceMapController().createDeviceDetailRemoteSession(
      DEMO_GATEWAY_ID,
      'LP-9999',
    );
    const error = await failure(session.openDeviceDetailAfterFirstFrame());
    expect(error).toEqual(new CustomException('无法打开指定设备详情：target_device_not_found'));
    expect(world.map.world.map.events).toEqual([]);
  });
});
