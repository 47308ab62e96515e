// The map session's first-frame hook: once per session, shared while it runs, retried after a failure.
import { describe, expect, it } from 'vitest';
import { CustomException } from '../../models/customException/custom_exception';
import { DeviceMapRemoteSession, type GatewayRemoteEvent } from './device_map_remote_session';

function session(
  answers: Array<() => Promise<void>>,
  ids = { gateway: 'gw-1', session: 's-1', target: '0136A001' },
) {
  const posted: GatewayRemoteEvent[] = [];
  const s = new DeviceMapRemoteSession(ids.gateway, ids.session, ids.target, (_g, _s, event) => {
    posted.push(event);
    return (answers.shift() ?? (async () => {}))();
  });
  return { s, posted };
}

describe('DeviceMapRemoteSession.openDeviceDetailAfterFirstFrame', () => {
  it('posts the detail event once: a second call while it runs shares it, a later call completes at once', async () => {
    let confirm!: () => void;
    const { s, posted } = session([() => new Promise<void>((resolve) => (confirm = resolve))]);
    const first = s.openDeviceDetailAfterFirstFrame();
    expect(s.openDeviceDetailAfterFirstFrame()).toBe(first);
    confirm();
    await first;
    await s.openDeviceDetailAfterFirstFrame();
    expect(posted).toEqual([
      { event: 'device_detail_open', deviceId: '0136A001', page: 'pgMain', data: { source: 'map' } },
    ]);
  });

  it("passes the gateway's reason on as a CustomException and tries again on the next call", async () => {
    const { s, posted } = session([
      async () => {
        throw new Error('设备离线');
      },
    ]);
    await expect(s.openDeviceDetailAfterFirstFrame()).rejects.toEqual(
      new CustomException('无法打开指定设备详情：设备离线'),
    );
    await s.openDeviceDetailAfterFirstFrame();
    expect(posted).toHaveLength(2);
  });

  it('refuses a session without a gateway, session or target and posts nothing', async () => {
    const { s, posted } = session([], { gateway: 'gw-1', session: ' ', target: '0136A001' });
    await expect(s.openDeviceDetailAfterFirstFrame()).rejects.toThrow(
      '远程详情请求缺少网关、会话或目标设备号',
    );
    expect(posted).toHaveLength(0);
  });
});
