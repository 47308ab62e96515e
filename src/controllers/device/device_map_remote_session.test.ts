// The map session's first-frame hook: once per session, shared while it runs, retried after a failure.
import { describe, expect, it } from 'vitest';
import { CustomException } from '../../models/customException/custom_exception';
import { DeviceMapRemoteSession } from './device_map_remote_session';

/**
 * Builds a map session over a stub controller. Each controller call takes the next entry of
 * answers; once the list is used up, further calls succeed at once, so a test scripts only the
 * calls that must hang or fail.
 */
function session(answers: Array<() => Promise<void>>) {
  const asked: string[][] = [];
  const controller = {
    openRemoteDeviceDetail(gatewayId: string | null, sessionId: string | null, targetDevId: string | null) {
      // Recorded before the answer runs, so asked also counts calls that end in a failure.
      asked.push([String(gatewayId), String(sessionId), String(targetDevId)]);
      return (answers.shift() ?? (async () => {}))();
    },
  };
  return { s: new DeviceMapRemoteSession(controller, 'gw-1', '0136A001', 's-1'), asked };
}

describe('DeviceMapRemoteSession.openDeviceDetailAfterFirstFrame', () => {
  it('asks its controller once: a second call while it runs shares it, a later call completes at once', async () => {
    let confirm!: () => void;
    const { s, asked } = session([() => new Promise<void>((resolve) => (confirm = resolve))]);
    const first = s.openDeviceDetailAfterFirstFrame();
    // toBe compares the promise object itself, so the second caller must get the very same promise
    // and not an equal one wrapped around it.
    expect(s.openDeviceDetailAfterFirstFrame()).toBe(first);
    expect(s.opened).toBe(false);
    confirm();
    await first;
    expect(s.opened).toBe(true);
    await s.openDeviceDetailAfterFirstFrame();
    expect(asked).toEqual([['gw-1', 's-1', '0136A001']]);
  });

  it("passes the controller's failure on and tries again on the next call", async () => {
    const refusal = new CustomException('无法打开指定设备详情：busy');
    const { s, asked } = session([
      async () => {
        throw refusal;
      },
    ]);
    await expect(s.openDeviceDetailAfterFirstFrame()).rejects.toBe(refusal);
    expect(s.opened).toBe(false);
    await s.openDeviceDetailAfterFirstFrame();
    // Two entries: the refused call and the retry, which finds answers empty and succeeds.
    expect(asked).toHaveLength(2);
    expect(s.opened).toBe(true);
  });
});
