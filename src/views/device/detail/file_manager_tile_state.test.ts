/*
 * Drives the tile's state object without any view, giving it a scripted detail fetch and recording
 * the pages it opens and the toasts it shows. The cases cover a double tap, refusal for lack of
 * rights, a failed fetch and a detail without an address. Each case disposes the state it started.
 */
import { describe, expect, it } from 'vitest';
import { DeviceDetailModel } from '../../../models/device/device_detail_model';
import { flushMicrotasks } from '../../../platform/timers';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import { FileManagerTileState } from './file_manager_tile_state';
import { deferred } from './device_folder/__tests__/folder_test_fakes';

const texts = { fileManager: '文件管理', noPermission: 'no rights', loadFailed: '加载失败: ' };

function tile(getDetail: () => Promise<DeviceDetailModel>) {
  const feedback = new RecordingFeedback();
  const opened: Array<{ ip: string; equipmentId: string }> = [];
  const state = new FileManagerTileState({
    recordId: 7,
    equipmentId: '90000001',
    getDetail,
    openFolderPage: (args) => opened.push(args),
    feedback,
    texts: () => texts,
  });
  state.initState();
  return { state, feedback, opened };
}

/**
 * A null argument leaves the whole entity out, so the state's fallbacks for a missing binding or
 * model are reached, not just those for a missing field.
 */
const detail = (jurisdiction: number | null, ip: string | null) =>
  DeviceDetailModel.fromMap({
    userEquipmentEntity: jurisdiction === null ? null : { jurisdiction },
    equipmentModelEntity: ip === null ? null : { ip },
  });

describe('the File Manager tile', () => {
  it('opens the folder page at the fresh detail address, once at a time', async () => {
    const reply = deferred<DeviceDetailModel>();
    const t = tile(() => reply.promise);
    void t.state.open();
    // Runs while the first fetch is pending. The first call has already set opening, so this one
    // returns at the guard and a single page is opened.
    void t.state.open();
    reply.resolve(detail(2, 'relay.example:8787'));
    await flushMicrotasks();
    expect(t.opened).toEqual([{ ip: 'relay.example:8787', equipmentId: '90000001' }]);
    expect(t.state.getSnapshot().opening).toBe(false);
    t.state.dispose();
  });

  // Both rows end at the same check: a missing binding counts as 0, and 0 is below the required 1.
  it.each([
    ['no binding', detail(null, 'x'), 'no rights'],
    ['no rights', detail(0, 'x'), 'no rights'],
  ])('refuses with %s', async (_name, reply, toast) => {
    const t = tile(async () => reply);
    await t.state.open();
    expect(t.opened).toEqual([]);
    expect(t.feedback.toasts).toEqual([toast]);
    t.state.dispose();
  });

  it('says why when the detail cannot be fetched, and opens with an empty address when it has none', async () => {
    const failing = tile(async () => {
      throw new Error('offline');
    });
    await failing.state.open();
    expect(failing.feedback.toasts).toEqual(['加载失败: Error: offline']);
    failing.state.dispose();

    // Rights of 1 are the lowest that pass, so this case also pins the boundary.
    const noAddress = tile(async () => detail(1, null));
    await noAddress.state.open();
    expect(noAddress.opened).toEqual([{ ip: '', equipmentId: '90000001' }]);
    noAddress.state.dispose();
  });
});
