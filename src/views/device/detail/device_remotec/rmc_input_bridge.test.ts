// The device's input requests: the text prompt and its answers, a prompt that replaces another, the
// page actions and the upload bridge's answers, on a scripted manager.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../platform/log';
import type { FakeTimers } from '../../../../platform/timers';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { RmcInputRequest } from '../../../../qzrmc/qzrmc_model';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../../../qzrmc/remote_session_coordinator';
import { RmcInputBridge, type InputBridgeManager, type RmcInputBridgeHost } from './rmc_input_bridge';
import type { UploadFilePageArgs, UploadPageResult } from '../device_folder/upload_file_page_state';

/**
 * Kept at module level because settle() needs the timers of the platform installed for the running
 * test.
 */
let p: TestPlatform;

interface Answer {
  cancel: boolean;
  id: number;
  result: Record<string, unknown> | null;
}

/**
 * Implements just the manager calls these tests reach and records them, which is why it is cast
 * when handed to the host.
 */
class FakeBridgeManager {
  /**
   * Set to false, it makes the lease stale: the session check fails and runRemoteControlSession
   * returns without running its body.
   */
  current = true;
  answers: Answer[] = [];
  /**
   * The flags in the order they were set; a complete upload leaves [true, false], a mark taken and
   * then given back.
   */
  bridgeMarks: boolean[] = [];
  calls: string[] = [];
  /**
   * Typed unknown so that a test can swap in another list. The video folder is marked hidden here
   * and the upload test still expects it to be opened, so the hide flag must not rule it out.
   */
  folders: unknown = [
    { name: '/mnt/sd1/appup/', desc: '主控固件', perm: 'rw', hide: false },
    { name: '/mnt/sd1/video/', desc: '视频文件夹', perm: 'rw', hide: true },
  ];

  isRemoteControlSessionCurrent(): boolean {
    return this.current;
  }
  remoteControlSessionOwnsDisplay(): boolean {
    return true;
  }
  setRmcActionUploadBridgeActive(_lease: unknown, active: boolean): boolean {
    this.bridgeMarks.push(active);
    return true;
  }
  async pauseDisplay(): Promise<boolean> {
    this.calls.push('pause');
    return true;
  }
  async resumeDisplay(): Promise<boolean> {
    this.calls.push('resume');
    return true;
  }
  async getFolderList(): Promise<Record<string, unknown>> {
    return { result: this.folders };
  }
  async getFileList(): Promise<Record<string, unknown>> {
    return { result: [{ name: 'welcome.mp4', size: 10, mtime: 1 }] };
  }
  async respondToInputAction(
    cancel: boolean,
    id: number,
    result: Record<string, unknown> | null,
  ): Promise<boolean> {
    // The result is dropped for a cancel, so the expectations hold whatever the bridge passes
    // along with it.
    this.answers.push({ cancel, id, result: cancel ? null : result });
    return true;
  }
  /**
   * Mirrors the two outcomes the tests need: 'stale' with a null value and an untouched body, or
   * 'completed' with the body's value. The scope's checks do nothing, so a lease cannot go stale
   * halfway through a body.
   */
  async runRemoteControlSession<T>(_lease: unknown, body: (scope: never) => Promise<T>) {
    if (!this.current) return { status: 'stale' as const, value: null };
    const scope = { ensureCurrent: () => {}, markDisplayOwned: () => {} } as never;
    return { status: 'completed' as const, value: await body(scope) };
  }
}

interface World {
  manager: FakeBridgeManager;
  bridge: RmcInputBridge;
  opened: UploadFilePageArgs[];
  uploadResult: UploadPageResult | null;
  errors: string[];
  released: boolean[];
  background: boolean;
  fingerReleases: number;
}

/**
 * The cast is needed because the bridge is missing until the host exists. The host's closures read
 * w when they are called, so a test may set background or uploadResult after the bridge is built.
 */
function world(): World {
  const manager = new FakeBridgeManager();
  const w = {
    manager,
    opened: [],
    uploadResult: null,
    errors: [],
    released: [],
    background: false,
    fingerReleases: 0,
  } as unknown as World;
  const host: RmcInputBridgeHost = {
    manager: manager as unknown as InputBridgeManager,
    uploadManager: {} as QzrmcManager,
    sessionLease: { generation: 1 } as ConnectionLease,
    ip: '10.0.0.5',
    deviceId: 'D1',
    isShown: () => true,
    isDisposed: () => false,
    isExiting: () => false,
    inBackground: () => w.background,
    releaseTrackedFinger: () => (w.fingerReleases += 1),
    setUploadPresentationMode: async () => {},
    restoreRemotePresentationMode: async () => {},
    // Records the arguments and returns at once, as if the user had closed the page immediately
    // with whatever uploadResult holds; null stands for leaving without a file.
    openUploadPage: async (args) => {
      w.opened.push(args);
      return w.uploadResult;
    },
    showUploadError: async (message) => {
      w.errors.push(message);
    },
    onUploadBridgeReleased: (resume) => w.released.push(resume),
  };
  w.bridge = new RmcInputBridge(host);
  return w;
}

function request(id: number, params: Record<string, unknown>): RmcInputRequest {
  return RmcInputRequest.fromJson({ id, params });
}

let w: World;

beforeEach(() => {
  // The platform goes in before the world, so the bridge is created with the fake timers already
  // in place.
  p = installTestPlatform({ fakeTimers: true });
  w = world();
});

async function settle(): Promise<void> {
  // Lets the bridge's asynchronous work finish by moving the fake clock forward by 500; answers
  // are checked only after this.
  await (p.timers as FakeTimers).advance(500);
}

describe('a text prompt', () => {
  it('shows the dialog with its title and text, and sends the edited text', async () => {
    // Type 1 is the text prompt. The dialog is expected in the snapshot straight away, without
    // settling first.
    w.bridge.handleRequest(request(7, { type: 1, title: '请输入名称', string: 'abc' }));
    expect(w.bridge.getSnapshot()).toMatchObject({
      showInputDialog: true,
      inputTitle: '请输入名称',
      inputText: 'abc',
    });
    // A finger still held on the picture is let go when the prompt appears, exactly once.
    expect(w.fingerReleases).toBe(1);
    w.bridge.setInputText('abcd');
    w.bridge.confirmInput();
    // The dialog closes on confirm itself and does not wait for the answer to be sent, which is
    // checked after settling.
    expect(w.bridge.getSnapshot().showInputDialog).toBe(false);
    await settle();
    expect(w.manager.answers).toEqual([{ cancel: false, id: 7, result: { string: 'abcd' } }]);
  });

  it('answers a cancel, and a replaced prompt with a cancel too', async () => {
    w.bridge.handleRequest(request(1, { type: 1, title: 'A' }));
    // The second prompt takes over the dialog, and request 1 must still get an answer: it is
    // cancelled, then cancelInput cancels request 2, giving the ids 1 and 2 in that order.
    w.bridge.handleRequest(request(2, { type: 1, title: 'B' }));
    expect(w.bridge.getSnapshot().inputTitle).toBe('B');
    w.bridge.cancelInput();
    await settle();
    expect(w.manager.answers).toEqual([
      { cancel: true, id: 1, result: null },
      { cancel: true, id: 2, result: null },
    ]);
    // With no prompt left, a late confirm must not answer request 2 again, so the count stays at
    // 2.
    w.bridge.confirmInput();
    await settle();
    expect(w.manager.answers).toHaveLength(2);
  });

  it('sends nothing for a stale lease', async () => {
    w.bridge.handleRequest(request(3, { type: 1 }));
    // The lease goes stale between the prompt and its confirmation, so the answer has to be held
    // back at sending time, not when the request arrives.
    w.manager.current = false;
    w.bridge.confirmInput();
    await settle();
    expect(w.manager.answers).toEqual([]);
  });
});

describe('page actions', () => {
  it('answers an unsupported action with a cancel and logs it', async () => {
    const logs = captureLogs();
    // The device is answered even for an action the page cannot perform. The request has neither
    // title nor string, so both appear empty in the expected log line.
    w.bridge.handleRequest(request(4, { type: 100, action: 'open_settings' }));
    await settle();
    expect(w.manager.answers).toEqual([{ cancel: true, id: 4, result: null }]);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'FullScreenDisplayPage: 不支持的 RMC 页面动作: type=100, title=, string=',
        'FullScreenDisplayPage: 不支持的 RMC 页面动作响应: id=4, sent=true',
      ]),
    );
    logs.stop();
  });

  it('opens the upload page on the video folder and answers with the uploaded file', async () => {
    // Set before the request, because the page stub returns this value as soon as it is opened.
    w.uploadResult = { kind: 'uploaded', file: { path: '/mnt/sd1/video/a.mp4', name: 'a.mp4', size: 99 } };
    w.bridge.handleRequest(request(5, { type: 100, action: 'open_group_program_upload' }));
    await settle();
    expect(w.opened[0]).toMatchObject({
      initialTab: 'videos',
      isRmcActionUploadBridge: true,
      returnUploadedFileResult: true,
      isUploadMode: true,
    });
    expect(w.opened[0].folder.name).toBe('/mnt/sd1/video/');
    // The display is paused once and resumed once around the upload page.
    expect(w.manager.calls).toEqual(['pause', 'resume']);
    expect(w.manager.answers).toEqual([
      { cancel: false, id: 5, result: { path: '/mnt/sd1/video/a.mp4', name: 'a.mp4', size: 99 } },
    ]);
    // The bridge mark is cleared again after the upload; one left at true would fail here.
    expect(w.manager.bridgeMarks).toEqual([true, false]);
    // The flag is false because the bridge has resumed the display itself; compare the background
    // case, where it is true and no resume is made.
    expect(w.released).toEqual([false]);
  });

  it('a bridge page that returns without a result is answered with a cancel', async () => {
    // Here the action name comes in string instead of action, and it must start the upload all the
    // same. uploadResult is still null, so the answer is a cancel.
    w.bridge.handleRequest(request(6, { type: 100, string: 'open_group_program_upload' }));
    await settle();
    expect(w.manager.answers).toEqual([{ cancel: true, id: 6, result: null }]);
    expect(w.manager.calls).toEqual(['pause', 'resume']);
  });

  it('refuses a second upload action while one runs', async () => {
    let finish: (r: UploadPageResult | null) => void = () => {};
    const opened = w.opened;
    // Replaces the host's page on the bridge already built, through a cast past its private field.
    // The promise stays pending until finish is called, which keeps the first upload running.
    (w.bridge as unknown as { host: RmcInputBridgeHost }).host.openUploadPage = (args) => {
      opened.push(args);
      return new Promise((r) => (finish = r));
    };
    w.bridge.handleRequest(request(8, { type: 100, action: 'open_group_program_upload' }));
    await settle();
    w.bridge.handleRequest(request(9, { type: 100, action: 'open_group_program_upload' }));
    await settle();
    // Request 9 is cancelled at once while request 8 is still unanswered, its page being open.
    expect(w.manager.answers).toEqual([{ cancel: true, id: 9, result: null }]);
    finish(null);
    await settle();
    // Closing the page without a result answers request 8, so the ids arrive as 9, 8: the refusal
    // neither waits for the running upload nor ends it.
    expect(w.manager.answers.map((a) => a.id)).toEqual([9, 8]);
  });

  it('without a video folder shows the alert, resumes and cancels', async () => {
    // Leaves only the firmware folder, so the lookup fails after the display has been paused; the
    // resume and the cancel must still follow, and no page may open.
    w.manager.folders = [{ name: '/mnt/sd1/appup/', desc: '主控固件', perm: 'rw', hide: false }];
    w.bridge.handleRequest(request(10, { type: 100, action: 'open_group_program_upload' }));
    await settle();
    expect(w.errors).toEqual(['服务端未注册“视频文件夹”']);
    expect(w.manager.calls).toEqual(['pause', 'resume']);
    expect(w.manager.answers).toEqual([{ cancel: true, id: 10, result: null }]);
    expect(w.opened).toEqual([]);
  });

  it('in the background leaves the resume to the entry page', async () => {
    // Set before the request, so the page counts as in the background throughout.
    w.background = true;
    w.bridge.handleRequest(request(11, { type: 100, action: 'open_group_program_upload' }));
    await settle();
    expect(w.manager.calls).toEqual(['pause']);
    // True hands the outstanding resume on with the release, which matches the calls above: a
    // pause and no resume from the bridge.
    expect(w.released).toEqual([true]);
  });
});
