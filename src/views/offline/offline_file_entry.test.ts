import { describe, expect, it } from 'vitest';
import { OfflineFileRouteSession } from '../../controllers/offline/session/offline_file_route_session';
import { OfflineSessionOwner, OfflineTraffic } from '../../controllers/offline/session/offline_session_state';
import { FakeSessionMachine } from '../../controllers/offline/session/__tests__/fake_session_machine';
import { flushMicrotasks } from '../../platform/timers';
import { deferred } from '../../testing/deferred';
import { deviceFolderLaunch } from '../device/detail/device_folder/device_folder_launch';
import {
  OfflineFileRoute,
  fileRouteBusyText,
  openOfflineFileManagement,
  type OfflineFileRouteCloser,
} from './offline_file_entry';
import { parseDeviceFolderArgs } from '../app_paths';

const noPeer = () => {};

/** Stands for the relay runtime's file close: the native close at the route's drain boundary, then the retired path. */
class RecordingCloser implements OfflineFileRouteCloser {
  readonly calls: OfflineFileRouteSession[] = [];

  async closeFileSessionPreservingLink(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    this.calls.push(session);
    return session.close({
      atTransportDrainBoundary: async () => {
        await closeNative();
        await onResponsePathRetired?.();
      },
    });
  }
}

function fileRoute(managed: boolean, onResponsePathRetired: (() => Promise<void>) | null = null) {
  const machine = new FakeSessionMachine();
  const session = OfflineFileRouteSession.tryAcquire(machine, noPeer, noPeer)!;
  const closer = managed ? new RecordingCloser() : null;
  return { machine, session, closer, route: new OfflineFileRoute(session, closer, onResponsePathRetired) };
}

describe('closing the offline file route', () => {
  it.each([
    // Legacy: the native session goes first, while the route is still idle on the link.
    [false, ['teardown idleControl', 'released']],
    // A relay runtime: at the transport's drain boundary of the route's close.
    [true, ['teardown draining', 'released']],
  ])(
    'runs the native teardown first, then gives the link back (relay runtime: %s)',
    async (managed, order) => {
      const { machine, route } = fileRoute(managed);
      const steps: string[] = [];
      route.registerNativeTeardown(async () => {
        steps.push(`teardown ${machine.traffic}`);
        expect(machine.owner).toBe(OfflineSessionOwner.fileRoute);
      });
      await route.closeFileRouteOnce();
      steps.push(machine.owner === OfflineSessionOwner.none ? 'released' : 'kept');
      expect(steps).toEqual(order);
      expect(route.isClosed).toBe(true);
    },
  );

  it('closes through the relay runtime with the teardown as the native close and the retired path once', async () => {
    const retired: string[] = [];
    const { machine, session, closer, route } = fileRoute(true, async () => {
      retired.push(`retired ${machine.traffic}`);
    });
    const steps: string[] = [];
    route.registerNativeTeardown(async () => void steps.push(`teardown ${machine.traffic}`));
    await route.closeFileRouteOnce();
    await route.closeFileRouteOnce();
    expect(closer!.calls).toEqual([session]);
    expect([steps, retired]).toEqual([['teardown draining'], ['retired draining']]);
    expect(machine.owner).toBe(OfflineSessionOwner.none);
  });

  it('is one operation for every caller, during and after the close', async () => {
    const { route } = fileRoute(false);
    const teardown = deferred();
    let runs = 0;
    route.registerNativeTeardown(() => {
      runs++;
      return teardown.promise;
    });
    const first = route.closeFileRouteOnce();
    expect(route.closeFileRouteOnce()).toBe(first);
    teardown.resolve();
    await first;
    expect(route.closeFileRouteOnce()).toBe(first);
    expect(runs).toBe(1);
  });

  it('a failed close may be tried again', async () => {
    const { route, machine } = fileRoute(false);
    let fail = true;
    route.registerNativeTeardown(async () => {
      if (fail) throw new Error('Native file session did not confirm disconnect');
    });
    await expect(route.closeFileRouteOnce()).rejects.toThrow('did not confirm disconnect');
    expect(machine.owner).toBe(OfflineSessionOwner.fileRoute);
    fail = false;
    await route.closeFileRouteOnce();
    expect(machine.owner).toBe(OfflineSessionOwner.none);
  });

  it.each([
    [false, 'legacy file route did not confirm ordered close'],
    [true, 'managed file route did not confirm ordered close'],
  ])('says so when the link did not confirm the close (relay runtime: %s)', async (managed, message) => {
    const { route, machine } = fileRoute(managed);
    machine.failLink();
    await expect(route.closeFileRouteOnce()).rejects.toThrow(message);
  });
});

describe('the offline file management entry', () => {
  it('refuses with a toast while the link is busy with other work', async () => {
    const machine = new FakeSessionMachine();
    machine.tryAcquire(OfflineSessionOwner.remoteRoute);
    const toasts: string[] = [];
    const pushed: string[] = [];
    await openOfflineFileManagement({
      machine,
      admission: noPeer,
      readiness: noPeer,
      deviceId: '0136A001',
      relayRuntime: new RecordingCloser(),
      toast: (t) => toasts.push(t),
      push: async (p) => {
        pushed.push(p);
      },
    });
    expect(toasts).toEqual([fileRouteBusyText]);
    expect(pushed).toEqual([]);
  });

  it('opens the folder page at the local relay with the route, and closes the route once the page is closed', async () => {
    const machine = new FakeSessionMachine();
    const closed = deferred();
    let path = '';
    const entry = openOfflineFileManagement({
      machine,
      admission: noPeer,
      readiness: noPeer,
      deviceId: '0136A001',
      relayRuntime: new RecordingCloser(),
      toast: () => {},
      push: (p) => {
        path = p;
        return closed.promise;
      },
    });
    await flushMicrotasks();
    const url = new URL(path, 'http://app');
    const args = parseDeviceFolderArgs({ equipmentId: '0136A001' }, url.search);
    expect(args.ip).toBe('127.0.0.1');
    const launch = deviceFolderLaunch.take(args.launch!)!;
    expect(launch.fileRouteSession.machine).toBe(machine);
    // The folder page hands its teardown over; a file operation of it runs on the route.
    const steps: string[] = [];
    launch.registerNativeTeardown(async () => {
      steps.push('native teardown');
    });
    const op = launch.fileRouteSession.tryStart(OfflineTraffic.download)!;
    op.complete();
    closed.resolve();
    await entry;
    expect(steps).toEqual(['native teardown']);
    expect(machine.owner).toBe(OfflineSessionOwner.none);
    expect(deviceFolderLaunch.take(args.launch!)).toBeNull();
  });
});
