/*
 * Exercises the status texts, the readers of device data, the input requests and the snapshot
 * tracker by feeding plain objects in and comparing what comes out. Most groups run a table of
 * cases through one assertion, so a new edge case is usually a new row. The device cases share one
 * valid record and override single members of it, which ties a refusal to the member that was
 * changed. Texts are compared whole, so a change of wording, spacing or field order in the model
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { NativeAuthority } from './native_authority';
import {
  ConnectedDeviceInfoSnapshotTracker,
  DeviceFile,
  DeviceFolder,
  DeviceInfo,
  QzrmcRet,
  ReturnType,
  RmcInputRequest,
  TipInfo,
  TipType,
  recordLogText,
} from './qzrmc_model';
import { QzrmcFormatError } from './src/qzrmc_error';

/**
 * A valid record under the device's own key names, in the order toJson writes them. The ui_crc of
 * 4000000000 lies above 2147483647, so a reader limited to signed 32-bit integers would fail on
 * it.
 */
const record = {
  manu: 'XVD',
  model: 'QL-L100',
  id: 'QLL-000042',
  ui_path: '/mnt/sd1/layout/APP.qzi',
  app_path: '/mnt/sd1/app',
  qzos_ver: '3.1',
  app_ver: '1.4.0',
  ui_ver: 2,
  ui_crc: 4_000_000_000,
  width: 800,
  height: 480,
  port: 17001,
  runing: true,
  os: 'qzos',
};

describe('QzrmcRet', () => {
  // The codes 9100, 9104, 9116 and 9200 lie in gaps of the table or just outside its runs, so they
  // must reach the fallback text with the number in it. The codes -1 and 1 do so too, although
  // they mean success under other return types.
  it.each([
    [0, '成功'],
    [9002, '没有建立连接'],
    [9003, '应答超时'],
    [9006, 'JSON格式错误'],
    [9099, '未知的错误'],
    [9107, '没有权限'],
    [9115, '验证码错误'],
    [9201, '网络错误'],
    [9212, '设备没有在线'],
    [9215, '文件已存在'],
    [9100, '未定义的错误码: 9100'],
    [9116, '未定义的错误码: 9116'],
    [9200, '未定义的错误码: 9200'],
    [9104, '未定义的错误码: 9104'],
    [-1, '未定义的错误码: -1'],
    [1, '未定义的错误码: 1'],
  ])('%i reads "%s"', (code, text) => {
    expect(QzrmcRet.getErrorString(code)).toBe(text);
  });
});

describe('TipInfo', () => {
  // The same number reads differently by return type: 0 succeeds as an integer but fails as
  // vtrueVfalse, where -1 is the success value. A null ret is neither and gives an empty text.
  it.each<[string, TipInfo, string]>([
    ['integer success', TipInfo.forQzrmc('rmc_getinfo', 0), '成功'],
    ['integer failure', TipInfo.forQzrmc('rmc_getinfo', 9003), '失败 9003 应答超时'],
    ['integer outside the table', TipInfo.forQzrmc('x', 5), '失败 5 未定义的错误码: 5'],
    ['vtrue success', TipInfo.forText('qzrmc_add', 'add', -1, { retType: ReturnType.vtrueVfalse }), '成功'],
    [
      'vfalse',
      TipInfo.forText('qzrmc_add', 'add', 0, { retType: ReturnType.vtrueVfalse }),
      '失败 0 (vfalse)',
    ],
    ['true', TipInfo.forText('c', '', 1, { retType: ReturnType.trueFalse }), '成功'],
    ['false', TipInfo.forText('c', '', 0, { retType: ReturnType.trueFalse }), '失败'],
    ['no result', TipInfo.forText('c', 'step', null), ''],
  ])('status text of %s', (_name, tip, text) => {
    expect(tip.getStatusText()).toBe(text);
    // Ties the flag to the text, so the two cannot drift apart. The row without a result also
    // proves that null does not count as success.
    expect(tip.isSuccess).toBe(text === '成功');
  });

  it('writes the text form on one line in field order', () => {
    // The expected text keeps two blanks before each field, and each enumeration appears as its
    // name with its number in brackets.
    expect(TipInfo.forQzrmc('rmcf_getpaths', 9108, { desc: '目录' }).toString()).toBe(
      'TipInfo(  type: qzrmcFunction (1),  desc: 目录,  cmd: rmcf_getpaths,  ret: 9108,' +
        '  retType: integer (0),  isSuccess: false,  statusDescription: 失败 9108 没有匹配的资源)',
    );
    // With no result the status text is empty, which leaves a blank before the closing bracket.
    expect(TipInfo.forText('login', '', null).toString()).toBe(
      'TipInfo(  type: text (0),  desc: ,  cmd: login,  ret: null,  retType: integer (0),' +
        '  isSuccess: false,  statusDescription: )',
    );
  });

  // Absent and null members take the same defaults, and an enumeration number that is not known
  // falls back to the value 0. Only ret has no numeric default: null stays null, because 0 would
  // read as success.
  it.each<[string, Record<string, unknown>, [TipType, string, string, ReturnType, number | null]]>([
    ['only ret', { ret: 5 }, [TipType.text, '', '', ReturnType.integer, 5]],
    ['all members', { type: 1, desc: 'd', cmd: 'c', retType: 1, ret: -1 }, [1, 'd', 'c', 1, -1]],
    [
      'unknown type and retType',
      { type: 9, retType: 7, ret: 0 },
      [TipType.text, '', '', ReturnType.integer, 0],
    ],
    ['nulls', { type: null, desc: null, ret: null }, [TipType.text, '', '', ReturnType.integer, null]],
  ])('reads the map form with %s', (_name, map, [type, desc, cmd, retType, ret]) => {
    const tip = TipInfo.fromMap(map);
    expect([tip.type, tip.desc, tip.cmd, tip.retType, tip.ret]).toEqual([type, desc, cmd, retType, ret]);
  });

  // The map carries the enumerations as bare numbers, and success is worked out again after
  // reading instead of being carried along.
  it('round-trips its map form with the enumerations as values', () => {
    const tip = TipInfo.forText('qzrmc_rel_login', '中继登录', -1, { retType: ReturnType.vtrueVfalse });
    expect(tip.toMap()).toEqual({ type: 0, desc: '中继登录', cmd: 'qzrmc_rel_login', retType: 1, ret: -1 });
    // The spread makes a plain object type that fits the index signature fromMap asks for, which
    // the TipInfoMap interface does not fit directly.
    expect(TipInfo.fromMap({ ...tip.toMap() })).toEqual(tip);
    const only = TipInfo.fromMap({ ret: 5 });
    expect(only.getStatusText()).toBe('失败 5 未定义的错误码: 5');
  });

  // Unlike an unknown number, a wrong type is refused. The text '0' is not converted for ret, and
  // 1.5 is a number but no integer.
  it.each([
    ['type', { type: '1' }],
    ['desc', { desc: 3 }],
    ['cmd', { cmd: false }],
    ['retType', { retType: 1.5 }],
    ['ret', { ret: '0' }],
  ])('refuses a map whose %s has the wrong type', (_key, map) => {
    expect(() => TipInfo.fromMap(map)).toThrow(TypeError);
  });
});

describe('DeviceInfo', () => {
  it('reads all fourteen members and writes them back in order', () => {
    const info = DeviceInfo.fromJson(record);
    // Key order needs its own check, because toEqual ignores the order of object members.
    expect(Object.keys(info.toJson())).toEqual(Object.keys(record));
    expect(info.toJson()).toEqual(record);
    expect(String(info)).toBe(
      'DeviceInfo(manu: XVD, model: QL-L100, id: QLL-000042, uiPath: /mnt/sd1/layout/APP.qzi, ' +
        'appPath: /mnt/sd1/app, qzosVer: 3.1, appVer: 1.4.0, uiVer: 2, uiCrc: 4000000000, width: 800, ' +
        'height: 480, port: 17001, runing: true, os: qzos)',
    );
  });

  // Only the id may be missing. The undefined row leaves the key in the object with no value,
  // which reads the same as a missing key.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads an id that is %s as the empty text', (_name, id) => {
    expect(DeviceInfo.fromJson({ ...record, id }).id).toBe('');
  });

  // Reading checks that the sizes are integers but not their range, so a device with such a screen
  // still gets a description.
  it.each([
    ['a width of 0', { ...record, width: 0 }],
    ['a height of 0', { ...record, height: 0 }],
    ['a negative height', { ...record, height: -480 }],
  ])('reads a record with %s: only the display start refuses such a screen', (_name, value) => {
    const info = DeviceInfo.fromJson(value);
    expect([info.width, info.height]).toEqual([value.width, value.height]);
  });

  // An array passes a bare typeof test for objects, so the first row guards the explicit array
  // check. The os row shows that the tolerance for null does not extend beyond the id.
  it.each<[string, unknown]>([
    ['not an object', [record]],
    ['no width', { ...record, width: undefined }],
    ['a width as text', { ...record, width: '800' }],
    ['a fractional ui_ver', { ...record, ui_ver: 2.5 }],
    ['runing as a number', { ...record, runing: 1 }],
    ['an id as a number', { ...record, id: 42 }],
    ['no manu', { ...record, manu: undefined }],
    ['os as null', { ...record, os: null }],
  ])('refuses a record with %s', (_name, value) => {
    expect(() => DeviceInfo.fromJson(value)).toThrow(QzrmcFormatError);
  });

  // The second expectation puts the key inside an object inside an array, so removing it at the
  // top level alone would not pass.
  it('logs a peer record without its key', () => {
    const text = recordLogText({ ip: '10.0.0.2', port: 17001, id: 'A', index: 1, key: 'peer-key-1' });
    expect(text).toBe('{"ip":"10.0.0.2","port":17001,"id":"A","index":1}');
    expect(recordLogText([{ nested: { key: 'k2' } }])).not.toContain('k2');
  });
});

describe('DeviceFolder and DeviceFile', () => {
  // Reading and writing back must give equal objects, since these two classes use the same names
  // for their fields as the listing does.
  it('read the listing entries and write them back', () => {
    const folder = { name: '/mnt/sd1/video/', desc: '视频', perm: 'rw', hide: false };
    expect(DeviceFolder.fromJson(folder).toJson()).toEqual(folder);
    expect(String(DeviceFolder.fromJson(folder))).toBe(
      'DeviceFolder(name: /mnt/sd1/video/, desc: 视频, perm: rw, hide: false)',
    );
    const file = { name: 'a.mp4', size: 10, mtime: 1_700_000_000 };
    expect(DeviceFile.fromJson(file).toJson()).toEqual(file);
    expect(String(DeviceFile.fromJson(file))).toBe('DeviceFile(name: a.mp4, size: 10, mtime: 1700000000)');
  });

  // The reads are wrapped in functions so that the error is thrown inside the expectation and not
  // while the table is built. These classes throw TypeError, where DeviceInfo throws
  // QzrmcFormatError.
  it.each<[string, () => unknown]>([
    ['a folder without hide', () => DeviceFolder.fromJson({ name: 'a', desc: '', perm: 'r' })],
    [
      'a folder with hide as text',
      () => DeviceFolder.fromJson({ name: 'a', desc: '', perm: 'r', hide: 'no' }),
    ],
    ['a file with size as text', () => DeviceFile.fromJson({ name: 'a', size: '1', mtime: 0 })],
    ['a file with a fractional mtime', () => DeviceFile.fromJson({ name: 'a', size: 1, mtime: 0.5 })],
  ])('refuse %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('RmcInputRequest', () => {
  // A number is cut towards zero, so 3.9 gives 3, while a text must be a whole integer to count.
  // Whatever cannot be read becomes 0 and does not refuse the request.
  it.each<[string, unknown, number]>([
    ['a number', 3, 3],
    ['a fractional number', 3.9, 3],
    ['the text "100"', '100', 100],
    ['absent', undefined, 0],
    ['a text that is no number', 'upload', 0],
  ])('reads a type given as %s', (_name, type, expected) => {
    expect(RmcInputRequest.fromJson({ id: 1, params: { type } }).type).toBe(expected);
  });

  it('keeps a frozen copy of the params and texts only where they are texts', () => {
    const params = { type: 1, title: '名称', string: 5, extra: { a: 1 } };
    const request = RmcInputRequest.fromJson({ id: 9, params });
    expect([request.id, request.title, request.string, request.dispatchKey]).toEqual([9, '名称', '', '9|1']);
    // Changing the source after the read proves that the request holds its own copy, not a
    // reference to the caller's object.
    params.title = 'changed';
    expect(request.params.title).toBe('名称');
    expect(Object.isFrozen(request.params)).toBe(true);
  });

  // The messages are compared because both refusals could otherwise pass for each other. The id
  // and the params object are the two parts a request cannot do without.
  it.each<[string, Record<string, unknown>, string]>([
    ['an id as text', { id: '1', params: {} }, 'RMC input request has no integer id'],
    ['a fractional id', { id: 1.5, params: {} }, 'RMC input request has no integer id'],
    ['no id', { params: {} }, 'RMC input request has no integer id'],
    ['params as an array', { id: 1, params: [] }, 'RMC input request has no params object'],
    ['no params', { id: 1 }, 'RMC input request has no params object'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => RmcInputRequest.fromJson(json)).toThrow(message);
  });
});

describe('ConnectedDeviceInfoSnapshotTracker', () => {
  // Varies only the id, the one member of the description that the tracker compares.
  const info = (id: string) => DeviceInfo.fromJson({ ...record, id });

  // An empty device id does not contradict the login, but a different one does. The offline row
  // yields no verified id even though the device names itself, because nothing was requested.
  it.each<[string, string, string | null, string | null, string]>([
    ['all three agree', 'A', 'A', 'A', 'A'],
    ['the device gives no id', '', 'A', 'A', 'A'],
    ['the device names another id', 'B', 'A', 'A', ''],
    ['the relay names another id', 'A', 'A', 'B', ''],
    ['an offline login', 'A', null, null, ''],
    ['blanks around the ids', ' A', 'A ', ' A ', 'A'],
  ])('verifies the online device ID when %s', (_name, own, requested, relay, verified) => {
    const tracker = new ConnectedDeviceInfoSnapshotTracker();
    const snapshot = tracker.publish(info(own), NativeAuthority.none, {
      onlineRequestedDeviceId: requested,
      onlineRelayDeviceId: relay,
    });
    expect(snapshot.verifiedOnlineDeviceId).toBe(verified);
  });

  it('makes every earlier snapshot stale on a publish or an invalidation', () => {
    const tracker = new ConnectedDeviceInfoSnapshotTracker();
    const first = tracker.publish(info('A'), NativeAuthority.none);
    expect(tracker.isLatest(first)).toBe(true);
    // Publishes equal content a second time: the first snapshot must still go stale, since being
    // latest depends on the object and its number, not on the data.
    const second = tracker.publish(info('A'), NativeAuthority.none);
    expect([tracker.isLatest(first), tracker.isLatest(second), second.sequence]).toEqual([false, true, 2]);
    tracker.invalidate();
    // Two publishes and one invalidation give 3, so an invalidation uses up a number as well.
    expect([tracker.latest, tracker.isLatest(second), tracker.sequence]).toEqual([null, false, 3]);
  });
});
