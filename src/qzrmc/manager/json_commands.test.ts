// The manager's JSON commands against a scripted library: the send, the wait for a result in the one
// result slot, the late results and the malformed answers.
import { describe, expect, it } from 'vitest';
import { DEVICE_ID } from '../../../devkit/testing/road_world';
import { NativeAuthority } from '../native_authority';
import { QzrmcManager, commandLogText } from '../qzrmc_manager';
import { DeviceInfo, TipInfo } from '../qzrmc_model';
import { QzrmcFormatError } from '../src/qzrmc_error';
import {
  installScriptedManager,
  calls,
  env,
  loggedIn,
  drive,
  scripted,
  writeText,
  scriptedResult,
  FakeSessions,
  managerWith,
  none,
} from '../__tests__/scripted_manager';

// The tests share `calls`, the list of library calls, and `env`, with its clock and log. Some
// tests empty `calls` midway so that they check only the later part.
installScriptedManager();

describe('JSON commands', () => {
  // Follows one successful command from the text sent to the object returned. `result` stays
  // nested in the element, next to `error` and `re`, and callers unpack it themselves.
  it('sends the command as a one-element array and hands back the whole first result element', async () => {
    const { manager, w } = await loggedIn();
    const tips: TipInfo[] = [];
    manager.onTipInfo = (tip) => tips.push(tip);
    // Taken after the login, so the clean check at the end covers only what this command allocated
    // on the native heap.
    const mark = w.loader.heap.checkpoint();
    const data = await drive(manager.getDeviceInfo(none));
    expect(data).toMatchObject({ error: 0, re: 'rmc_getinfo', result: w.device.deviceInfo() });
    expect(DeviceInfo.fromJson(data.result).toJson()).toEqual(w.device.deviceInfo());
    expect(tips.map(String)).toEqual([String(TipInfo.forQzrmc('rmc_getinfo', 0))]);
    expect(env.logs.lines).toContain(
      `qzrmc_send_json cmdStr=[{"method":"rmc_getinfo","id":"${DEVICE_ID}"}] ret=0`,
    );
    // Only the two ends are fixed, the send first and the result read last; the number of polls
    // between them is left open.
    expect(calls[0]).toBe('qzrmc_send_json');
    expect(calls.at(-1)).toBe('qzrmc_result_json');
    w.loader.heap.assertClean({ since: mark });
  });

  it('reports a time-out, not success, when no result comes within 40 polls', async () => {
    // The device accepts the command, but its state never shows a result as ready.
    const { manager, w } = await loggedIn({ vudiva: { knobs: { neverReady: { is_result: true } } } });
    const started = env.clock.now();
    const mark = w.loader.heap.checkpoint();
    const envelope = await drive(
      manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: DEVICE_ID }, true, none),
    );
    // A time-out is an ordinary envelope with status 9003 and empty data, not a rejected promise.
    expect(envelope).toEqual({ status: 9003, data: {} });
    expect(calls.filter((s) => s === 'qzrmc_jsonitems')).toHaveLength(40);
    // The result slot is read only after a poll has reported it ready, so a time-out must not
    // touch it.
    expect(calls).not.toContain('qzrmc_result_json');
    // Forty polls in under 2100 ms leave at most about 52 ms for each, which bounds the pause as
    // well as the count.
    expect(env.clock.now() - started).toBeLessThan(2100);
    expect(env.logs.lines).toContain('QzrmcManager: qzrmc_result_json timed out: rmcf_getpaths');
    w.loader.heap.assertClean({ since: mark });
  });

  it('drains a result that came after its command gave up, before the next command is sent', async () => {
    // The result is ready only after 2500 ms, later than the wait of under 2100 ms that the
    // time-out test allows, so the first command has to give up.
    const { manager, w } = await loggedIn({ vudiva: { knobs: { lateMs: { is_result: 2500 } } } });
    const first = await drive(
      manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: DEVICE_ID }, true, none),
    );
    expect(first.status).toBe(9003);
    // Moves the clock past the 2500 ms mark while no command is waiting, which leaves the old
    // result in the slot.
    await env.clock.advance(1000);
    // From here results are on time again, and the emptied list makes its first entries belong to
    // the second command.
    w.loader.vudiva.knobs.lateMs = {};
    calls.length = 0;
    const second = await drive(
      manager.parts.json._sendJson(
        { method: 'rmcf_getfiles', id: DEVICE_ID, params: { name: '/mnt/sd1/video/' } },
        true,
        none,
      ),
    );
    // The order is the point: poll, read the old result, and only then send. Sent first, the new
    // command could find the old answer in the slot.
    expect(calls.slice(0, 3)).toEqual(['qzrmc_jsonitems', 'qzrmc_result_json', 'qzrmc_send_json']);
    expect(second).toMatchObject({ status: 0, data: { re: 'rmcf_getfiles' } });
    expect(env.logs.lines).toContain('QzrmcManager: qzrmc_result_json drained a late result: status=0');
  });

  // The slot reports ready on every poll, so only the `re` name tells a foreign answer from the
  // right one.
  it('drops a result that names another command and waits for its own', async () => {
    let reads = 0;
    scripted({
      qzrmc_send_json: () => 0,
      qzrmc_jsonitems: (heap, _i, buffer, length) => {
        writeText(heap, buffer, length, '{"is_result":true}');
        return -1;
      },
      qzrmc_result_json: (heap, _i, buffer, length) => {
        reads++;
        // The first read names another command and the second the one that was sent. `n` carries
        // the read number, so `n: 2` in the envelope proves the first was dropped.
        const re = reads === 1 ? 'rmcf_getpaths' : 'rmc_getinfo';
        writeText(heap, buffer, length, JSON.stringify([{ error: 0, re, result: { n: reads } }]));
        return 0;
      },
    });
    const manager = QzrmcManager();
    const envelope = await drive(
      manager.parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none),
    );
    expect(envelope.data).toEqual({ error: 0, re: 'rmc_getinfo', result: { n: 2 } });
  });

  it('passes on the device error with empty data and one log line', async () => {
    const { manager, w } = await loggedIn();
    w.device.faults.refuse.set('rmcf_getpaths', 9107);
    const envelope = await drive(
      manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: DEVICE_ID }, true, none),
    );
    // A device refusal keeps its own code in `status` and is returned, not thrown; `data` is empty
    // so that no caller takes it for a result.
    expect(envelope).toEqual({ status: 9107, data: {} });
    expect(env.logs.lines).toContain('QzrmcManager: 命令错误: 9107 0');
  });

  it.each([
    [9009, 9009],
    [-1, -1],
  ])('stops at a send status of %i without reading a result', async (status, expected) => {
    scripted({ qzrmc_send_json: () => status });
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, none),
    );
    expect(envelope).toEqual({ status: expected, data: {} });
    // A refused send leaves nothing to wait for, so there must be neither a poll nor a read after
    // it.
    expect(calls).toEqual(['qzrmc_send_json']);
    expect(env.logs.lines).toContain(`QzrmcManager: qzrmc_send_json, ret:${status}`);
  });

  // Both 0 and 1 count as accepted sends. No poll here reports a result, so status 9003 after 40
  // polls shows that the wait did begin.
  it('takes a send status of 1 as accepted and waits for the result', async () => {
    let polled = 0;
    scripted({
      qzrmc_send_json: () => 1,
      qzrmc_jsonitems: () => {
        polled++;
        return 0;
      },
    });
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, none),
    );
    expect([envelope.status, polled]).toEqual([9003, 40]);
  });

  // The upper edge of the wait: together with the time-out test it fixes the limit at 40 polls,
  // with the 40th still included.
  it('counts a result reported ready on the 40th poll and never polls a 41st time', async () => {
    const { heap } = scriptedResult('[{"error":0,"result":{"ok":true}}]', { readyOnPoll: 40 });
    const mark = heap.checkpoint();
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none),
    );
    expect(envelope).toEqual({ status: 0, data: { error: 0, result: { ok: true } } });
    expect(calls.filter((s) => s === 'qzrmc_jsonitems')).toHaveLength(40);
    heap.assertClean({ since: mark });
  });

  // The last two rows are valid JSON of the right outer shape: `error` must be present and must be
  // a number, so the text "0" is refused.
  it.each<[string, string]>([
    ['not JSON', '[{"re":"rmc_getinfo","error":'],
    ['an object', '{"error":0}'],
    ['an empty array', '[]'],
    ['an array of numbers', '[1,2]'],
    ['an error as text', '[{"error":"0","result":{}}]'],
    ['no error', '[{"result":{}}]'],
  ])(
    'fails the command on a result that is %s, frees the buffer and keeps the chain going',
    async (_n, text) => {
      const { heap } = scriptedResult(text);
      const manager = QzrmcManager();
      const mark = heap.checkpoint();
      // Both commands are started before either is awaited, so the second is already queued when
      // the first one fails. It asks for no result and must still get through.
      const failed = drive(manager.parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none));
      const next = drive(manager.parts.json._sendJson({ method: 'rmc_reset', id: 'A' }, false, none));
      // A malformed answer rejects the promise, unlike a device error or a time-out, which come
      // back as an envelope.
      await expect(failed).rejects.toBeInstanceOf(QzrmcFormatError);
      expect(await next).toEqual({ status: 0, data: {} });
      expect(env.logs.lines.some((l) => l.startsWith('QzrmcManager: qzrmc_result_json result'))).toBe(true);
      heap.assertClean({ since: mark });
    },
  );

  // The slot says ready but its text is empty. The command must end with status 9110, since a
  // status of 0 with empty data would pass for success.
  it('never reports success without data for a ready slot that held nothing', async () => {
    scriptedResult('');
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none),
    );
    expect(envelope).toEqual({ status: 9110, data: {} });
  });

  // Here the readiness report itself is malformed. The second row is valid JSON, but an array is
  // not a state map, so it fails like broken text.
  it.each<[string, string, number]>([
    ['not JSON', 'nope', -1],
    ['an array', '[true]', -1],
  ])('fails the wait on a state map that is %s', async (_n, state, status) => {
    const { heap } = scripted({
      qzrmc_send_json: () => 0,
      qzrmc_jsonitems: (h, _i, buffer, length) => {
        writeText(h, buffer, length, state);
        return status;
      },
    });
    const mark = heap.checkpoint();
    await expect(
      drive(QzrmcManager().parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none)),
    ).rejects.toBeInstanceOf(QzrmcFormatError);
    heap.assertClean({ since: mark });
  });

  // `getDeviceInfo` answers with an empty object where `_sendJson` would reject, so its callers
  // need no catch for a malformed reply.
  it('gives getDeviceInfo an empty object and a tip for a malformed or refused reply', async () => {
    scriptedResult('[1]');
    const manager = QzrmcManager();
    const tips: TipInfo[] = [];
    manager.onTipInfo = (tip) => tips.push(tip);
    expect(await drive(manager.getDeviceInfo(none))).toEqual({});
    const sessions = new FakeSessions();
    sessions.currentLease = { generation: 1 };
    const guarded = managerWith({ sessions });
    guarded.onTipInfo = (tip) => tips.push(tip);
    // Emptied between the two requests, so the empty list checked below shows that the second one
    // never reached the library.
    calls.length = 0;
    expect(await drive(guarded.getDeviceInfo(NativeAuthority.forLease({ generation: 1 })))).toEqual({});
    expect(calls).toEqual([]);
    // Both managers push into the same array, so this single 9099 is the total for the two
    // requests together.
    expect(tips.map((t) => t.ret)).toEqual([9099]);
  });

  it('logs an input answer without its values', () => {
    // An input answer may hold what the user typed, so its log text keeps only `cancel` and the
    // id. The second command has no such result and is logged whole.
    const command = { result: { string: '口令-123', cancel: false }, id: 4 };
    expect(commandLogText(command)).toBe('[{"result":{"cancel":false},"id":4}]');
    expect(commandLogText({ method: 'rmcf_getfiles', id: 'A', params: { name: 'v' } })).toBe(
      '[{"method":"rmcf_getfiles","id":"A","params":{"name":"v"}}]',
    );
  });
});
