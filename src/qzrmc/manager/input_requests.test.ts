// The device's input requests: the poll, its dispatch once per request, its failures and the answers.
import { describe, expect, it } from 'vitest';
import { settle } from '../../../devkit/testing/road_world';
import { QzrmcManager } from '../qzrmc_manager';
import { type RmcInputRequest } from '../qzrmc_model';
import {
  installScriptedManager,
  calls,
  env,
  loggedIn,
  drive,
  scripted,
  writeText,
  FakeSessions,
  managerWith,
  none,
} from '../__tests__/scripted_manager';

installScriptedManager();

// Two kinds of setup serve these tests. Those that start from loggedIn raise requests on a
// simulated device and read back the answers it received; the others replace single library
// functions through scripted, to force a status or a raw response text. Only the last test lets
// the timer poll; the rest call the poll directly.
describe('input requests', () => {
  it('hands a pending request to the listener once, answers it, and takes it again after a poll without one', async () => {
    const { manager, w } = await loggedIn();
    const seen: RmcInputRequest[] = [];
    manager.onInputRequest = (request) => seen.push(request);
    // Taken before the first request is raised, so the closing heap check covers both requests,
    // each poll and the answer between them.
    const mark = w.loader.heap.checkpoint();
    const id = w.device.raiseInput({ type: 1, title: '名称', string: '' });
    await drive(settle());
    // The request is still unanswered at the second poll, so the device can offer it twice; the
    // listener and the dispatch log must still see it once.
    manager.parts.input._pollInputRequest();
    manager.parts.input._pollInputRequest();
    expect(seen.map((r) => [r.id, r.type, r.title])).toEqual([[id, 1, '名称']]);
    expect(
      env.logs.lines.filter((l) => l.startsWith('QzrmcManager: qzrmc_inputshow dispatch:')),
    ).toHaveLength(1);
    const sent = await drive(manager.respondToInputAction(false, id, { string: '口令-778' }, none));
    expect(sent).toBe(true);
    expect(await drive(Promise.resolve(w.device.inputAnswers))).toEqual([
      { id, result: { string: '口令-778', cancel: false } },
    ]);
    expect(env.logs.lines).toContain(
      `QzrmcManager: RMC input response sent=true id=${id} cancel=false status=0`,
    );
    // The typed text may be a secret: the log line carries the id, the cancel flag and the status,
    // never the answer.
    expect(env.logs.lines.some((l) => l.includes('口令-778'))).toBe(false);
    // With the request answered, this poll finds none and the dispatched set must end up empty. A
    // key left behind would make a later request with the same id and type look already handled.
    manager.parts.input._pollInputRequest();
    expect(manager.parts.input._dispatchedInputRequests.size).toBe(0);
    const again = w.device.raiseInput({ type: 1, title: '名称' });
    await drive(settle());
    manager.parts.input._pollInputRequest();
    expect(seen.map((r) => r.id)).toEqual([id, again]);
    w.loader.heap.assertClean({ since: mark });
  });

  it('sends only the cancel flag when the request is cancelled', async () => {
    const { manager, w } = await loggedIn();
    const id = w.device.raiseInput({ type: 1, title: 't' });
    await drive(settle());
    expect(await drive(manager.respondToInputAction(true, id, { string: 'ignored' }, none))).toBe(true);
    expect(w.device.inputAnswers).toEqual([{ id, result: { cancel: true } }]);
  });

  // Sent does not mean status 0: 1 and -1 count as sent too, so a plain zero check would fail two
  // of these rows.
  it.each([
    [0, true],
    [1, true],
    [-1, true],
    [9002, false],
  ])('counts an input answer with send status %i as sent: %s', async (status, sent) => {
    scripted({ qzrmc_send_json: () => status });
    expect(await drive(QzrmcManager().respondToInputAction(false, 1, null, none))).toBe(sent);
  });

  function inputText(text: string) {
    return scripted({
      qzrmc_inputshow: (heap, _i, buffer, length) => {
        writeText(heap, buffer, length, text);
        // The poll must go by the text in the buffer, not by this status: a later test dispatches
        // a request although -1 is returned.
        return -1;
      },
    });
  }

  // In the row ending in a number the first element is valid, yet nothing is dispatched: the last
  // element decides, with no fallback to an earlier one.
  it.each<[string, string]>([
    ['not JSON', '[{"id":1'],
    ['an object', '{"id":1,"params":{}}'],
    ['an empty array', '[]'],
    ['an array ending in a number', '[{"id":1,"params":{}},7]'],
    ['an id as text', '[{"id":"1","params":{}}]'],
    ['no params', '[{"id":1}]'],
  ])('logs and skips a request that is %s, and frees the buffer', (_n, text) => {
    const { heap } = inputText(text);
    const manager = QzrmcManager();
    const seen: RmcInputRequest[] = [];
    manager.onInputRequest = (request) => seen.push(request);
    const mark = heap.checkpoint();
    manager.parts.input._pollInputRequest();
    expect(seen).toEqual([]);
    expect(
      env.logs.lines.filter((l) => l.startsWith('QzrmcManager: Failed to parse qzrmc_inputshow response: ')),
    ).toHaveLength(1);
    heap.assertClean({ since: mark });
  });

  it('takes the last element, waits for a listener, and survives a listener that throws', () => {
    inputText('[{"id":1,"params":{}},{"id":2,"params":{"type":"3"}}]');
    const manager = QzrmcManager();
    // Without a listener the request is not marked as dispatched, so a poll after one is set can
    // still deliver it.
    manager.parts.input._pollInputRequest();
    expect(manager.parts.input._dispatchedInputRequests.size).toBe(0);
    const seen: RmcInputRequest[] = [];
    manager.onInputRequest = (request) => {
      seen.push(request);
      // The key stays recorded although the listener throws, so the second poll does not call it
      // again. The type arrives as the text "3" and becomes the number 3, which gives the key 2|3.
      throw new Error('page gone');
    };
    manager.parts.input._pollInputRequest();
    manager.parts.input._pollInputRequest();
    expect(seen.map((r) => [r.id, r.type])).toEqual([[2, 3]]);
    expect([...manager.parts.input._dispatchedInputRequests]).toEqual(['2|3']);
    expect(
      env.logs.lines.some((l) =>
        l.startsWith('QzrmcManager: Failed to parse qzrmc_inputshow response: Error: page gone'),
      ),
    ).toBe(true);
  });

  it('polls every 50 ms on the env.clock, and not at all for a superseded display owner', async () => {
    inputText('[{"id":5,"params":{"type":1}}]');
    const sessions = new FakeSessions();
    const owner = { generation: 1 };
    sessions.currentLease = owner;
    sessions.nativeOwner = owner;
    sessions.displayOwner = owner;
    const manager = managerWith({ sessions });
    const seen: number[] = [];
    manager.onInputRequest = (request) => seen.push(request.id);
    manager._startInputBoxTimer();
    calls.length = 0;
    // The first poll comes after a full period, not at the start: nothing at 49 ms, one call at 50
    // ms.
    await env.clock.advance(49);
    expect(calls).toEqual([]);
    await env.clock.advance(1);
    expect([calls, seen]).toEqual([['qzrmc_inputshow'], [5]]);
    // Only the current lease changes, while the timer keeps running. Ten more periods add no
    // library call, so the ownership check comes before the native poll, not just before the
    // dispatch.
    sessions.currentLease = { generation: 2 };
    await env.clock.advance(500);
    expect(calls).toEqual(['qzrmc_inputshow']);
    manager._cancelInputBoxTimer();
    expect(env.clock.pendingCount).toBe(0);
  });
});
