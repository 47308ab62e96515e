/*
 * Drives a real DevicePageState against in-memory services, navigator, list handles and feedback,
 * so the plus sheet and the one-click delete can be followed call by call. newRun builds a Run,
 * which mounts its state at once; a test then sets devices or scripted answers, calls a method of
 * the state and reads what the fakes recorded. The shared log keeps list, detail and del calls in
 * order, so a test can tell whether deleting waited for the level checks. Run itself also fails
 * when progress is shown twice at once or a popup appears while progress is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../../models/customException/custom_exception';
import { DeviceDetailModel } from '../../models/device/device_detail_model';
import { DeviceListItemModel, UserEquipmentEntity } from '../../models/device/device_list_model';
import { deferred } from '../../testing/deferred';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { DevicePageState, type DevicePageServices, type ProgressDialog } from './device_state';

/**
 * One device of the fake account; the list rows and the detail replies are both built from it, so
 * they agree on the level.
 */
type Device = {
  id: number | null;
  equipmentId?: string;
  alias?: string;
  /**
   * Handed to the models as jurisdiction. In these tests 0 makes a device a deletion target, 1 or
   * more keeps it, and a negative value cancels the whole run.
   */
  level: number | null;
  failDelete?: boolean;
};

/**
 * Holds the fakes, their recordings and the mounted state for one test. The fakes read its fields
 * at call time, so a test may still change devices, listError or addResult after construction.
 */
class Run {
  devices: Device[] = [];
  log: string[] = [];
  listError: Error | null = null;
  groupAdds: string[] = [];
  listRefreshes = 0;
  editToggles = 0;
  groupReloads = 0;
  addResult: string | null = null;
  uploads = 0;
  progressShown: string[] = [];
  progressOpen = false;
  controllers = 0;
  feedback = new RecordingFeedback();
  /** Which action of the delete confirmation the user takes. */
  confirmChoice = 0;

  services: DevicePageServices = {
    getList: async () => {
      this.log.push('list');
      if (this.listError) throw this.listError;
      return this.devices.map(
        (d) =>
          new DeviceListItemModel({
            userEquipmentEntity: new UserEquipmentEntity({
              id: d.id,
              equipmentId: d.equipmentId ?? null,
              equipmentAlias: d.alias ?? null,
              jurisdiction: d.level,
            }),
          }),
      );
    },
    // Counted per call, because a run is meant to fetch all details and do all deletions through a
    // single controller.
    newDeviceController: () => {
      this.controllers += 1;
      return {
        getDetail: async (id) => {
          this.log.push(`detail ${id}`);
          const d = this.devices.find((x) => x.id === id)!;
          return DeviceDetailModel.fromMap({ userEquipmentEntity: { id, jurisdiction: d.level } });
        },
        del: async (id) => {
          this.log.push(`del ${id}`);
          // A device marked failDelete is logged before it throws, so the log shows the attempt as
          // well as the successes.
          if (this.devices.find((x) => x.id === id)?.failDelete) throw new CustomException('删除失败了');
          return '删除成功';
        },
      };
    },
    groups: {
      add: async (name) => {
        this.groupAdds.push(name);
        return '添加成功';
      },
    },
  };

  progress: ProgressDialog = {
    show: (text) => {
      // The run shows two texts in turn, checking and then deleting, and must await close between
      // them.
      expect(this.progressOpen).toBe(false);
      this.progressOpen = true;
      this.progressShown.push(text);
    },
    // The overlay is gone only a moment after it was asked to close, as Ionic's loading is.
    close: async () => {
      // The run closes progress again in its finally block; that repeated call has to return here
      // without effect.
      if (!this.progressOpen) return;
      await new Promise((r) => setTimeout(r, 5));
      this.progressOpen = false;
    },
  };

  /**
   * Field initializers run from top to bottom, so the state must stay below services, feedback and
   * progress, which it receives here.
   */
  state = new DevicePageState({
    services: this.services,
    feedback: this.feedback,
    progress: this.progress,
    // English fixes the sheet and confirmation texts the tests compare with; the delete's progress
    // and result texts are Chinese in either language.
    language: () => 'en',
    navigator: {
      openDeviceAdd: async () => this.addResult,
      openDeviceUpload: () => {
        this.uploads += 1;
      },
    },
    deviceList: () => ({
      updateData: async () => {
        this.listRefreshes += 1;
      },
    }),
    groupList: () => ({
      updateShowEdit: () => {
        this.editToggles += 1;
      },
      fetchMessageDevice: async () => {
        this.groupReloads += 1;
      },
    }),
  });

  constructor() {
    // Every result alert is checked with the progress dialog closed.
    const popup = this.feedback.popup.bind(this.feedback);
    // Replacing the method after the state was built still works, since the state holds this same
    // feedback object and looks popup up when it calls it.
    this.feedback.popup = async (options) => {
      expect(this.progressOpen).toBe(false);
      // Stands in for the user's tap: choice 0 is Cancel, which has no handler, and choice 1 is
      // Confirm, whose handler sets the flag the state reads once the popup resolves.
      if (options.title === 'Important Operation!!') options.actions[this.confirmChoice].handler?.();
      return popup(options);
    };
    this.state.initState();
  }

  /**
   * Covers all recorded popups, so a delete confirmation counts here next to the result alerts.
   */
  get results() {
    return this.feedback.popups.map((p) => ({ title: p.title, text: p.message }));
  }
}

let runs: Run[] = [];
const newRun = () => {
  const run = new Run();
  runs.push(run);
  return run;
};

// Unmounts the states a test left mounted, then empties the list so the next test starts with
// none.
afterEach(() => {
  for (const run of runs) run.state.dispose();
  runs = [];
});

describe('DevicePageState segment and sheet', () => {
  it('follows the count the list reports and offers the entries of the segment shown', async () => {
    const run = newRun();
    run.state.onDeviceCountChanged(12);
    expect(run.state.getSnapshot()).toMatchObject({ selectedTab: 0, deviceCount: 12 });
    run.state.onDeviceCountChanged(0);
    expect(run.state.getSnapshot().deviceCount).toBe(0);

    // A null answer is a cancelled sheet: the options are recorded, but no entry is carried out.
    run.feedback.sheetAnswers = [null];
    await run.state._showActionSheet();
    expect(run.feedback.sheets[0].options.map((o) => o.text)).toEqual([
      'Add Device',
      'One-Click Upload',
      'One-Click Delete',
    ]);
    expect(run.feedback.sheets[0].cancelText).toBe('Cancel');

    // A swipe to the groups moves the segment; the sheet then offers the group entries.
    run.state.selectTab(1);
    run.feedback.sheetAnswers = ['modifyGroup'];
    await run.state._showActionSheet();
    expect(run.feedback.sheets[1].options.map((o) => o.text)).toEqual(['Modify Group', 'Add Group']);
    expect(run.editToggles).toBe(1);
  });

  // A null result means the add page closed without adding, so the list keeps its rows; any other
  // result refreshes it once.
  it.each<[string | null, number]>([
    [null, 0],
    ['ok', 1],
  ])('refreshes the list after the add page closed with result %j: %i times', async (result, refreshes) => {
    const run = newRun();
    run.addResult = result;
    run.feedback.sheetAnswers = ['addDevice'];
    await run.state._showActionSheet();
    expect(run.listRefreshes).toBe(refreshes);
  });

  it('opens the upload page without waiting, and reloads the groups only after a group was created', async () => {
    const run = newRun();
    run.feedback.sheetAnswers = ['upload'];
    await run.state._showActionSheet();
    expect(run.uploads).toBe(1);
    run.state.selectTab(1);
    run.feedback.sheetAnswers = ['addGroup', 'addGroup'];
    // The first answer cancels the dialog, giving "" and no reload. The second reaches the group
    // service trimmed, as "Hall", and reloads the groups once.
    run.feedback.mutationAnswers = [null, '  Hall  '];
    await run.state._showActionSheet();
    expect(run.groupReloads).toBe(0);
    await run.state._showActionSheet();
    expect(run.groupAdds).toEqual(['Hall']);
    expect(run.groupReloads).toBe(1);
    expect(run.feedback.mutationDialogs[1]).toMatchObject({
      title: 'Create Group',
      maxLength: 20,
      inputPlaceholder: 'Enter group name',
    });
  });

  it('starts the delete only after the confirmation, and cancelling deletes nothing', async () => {
    const run = newRun();
    run.devices = [{ id: 1, equipmentId: 'A', level: 0 }];
    run.feedback.sheetAnswers = ['delete', 'delete'];
    await run.state._showActionSheet();
    expect(run.feedback.popups.map((p) => [p.title, p.actions.map((a) => a.text)])).toEqual([
      ['Important Operation!!', ['Cancel', 'Confirm']],
    ]);
    expect(run.log).toEqual([]);
    run.confirmChoice = 1;
    await run.state._showActionSheet();
    // The sheet resolves without waiting for the delete run, so the test has to poll. The three
    // popups are the cancelled confirmation, the accepted one and the result alert.
    await vi.waitFor(() => expect(run.results).toHaveLength(3));
    expect(run.log).toEqual(['list', 'detail 1', 'del 1']);
  });
});

describe('DevicePageState one-click delete', () => {
  // Levels 1 and 2 both count as rights, so there are no targets and the run ends after the hint,
  // before the deleting text or a list refresh.
  it('with every device at level 1 or more says so, deletes nothing and does not refresh', async () => {
    const run = newRun();
    run.devices = [
      { id: 1, equipmentId: 'A', level: 1 },
      { id: 2, equipmentId: 'B', level: 2 },
    ];
    await run.state._executeOneClickDelete();
    expect(run.progressShown).toEqual(['正在检查设备权限...']);
    expect(run.results).toEqual([{ title: '提示', text: '没有找到无权限的设备' }]);
    expect(run.log).toEqual(['list', 'detail 1', 'detail 2']);
    expect(run.listRefreshes).toBe(0);
    expect(run.progressOpen).toBe(false);
  });

  // Levels 0, 1, 0, 0 leave devices 1, 3 and 4 as targets. The failure of 3 does not stop 4, and
  // one success is enough for the done title. A and D appear by device ID, while C appears by its
  // alias Hall.
  it('deletes exactly the devices without rights, one controller for the run, and lists both parts', async () => {
    const run = newRun();
    run.devices = [
      { id: 1, equipmentId: 'A', level: 0 },
      { id: 2, equipmentId: 'B', level: 1 },
      { id: 3, equipmentId: 'C', alias: 'Hall', level: 0, failDelete: true },
      { id: 4, equipmentId: 'D', level: 0 },
    ];
    await run.state._executeOneClickDelete();
    expect(run.log).toEqual([
      'list',
      'detail 1',
      'detail 2',
      'detail 3',
      'detail 4',
      'del 1',
      'del 3',
      'del 4',
    ]);
    expect(run.controllers).toBe(1);
    expect(run.progressShown).toEqual(['正在检查设备权限...', '正在删除 3 个无权限设备...']);
    expect(run.results).toEqual([
      { title: '删除完成', text: '成功删除 2 个设备：\nA\nD\n\n删除失败 1 个设备：\nHall' },
    ]);
    expect(run.listRefreshes).toBe(1);
    expect(run.state.isDeleting).toBe(false);
  });

  it('with every deletion failing is a failure with only the failed part', async () => {
    const run = newRun();
    run.devices = [{ id: 7, equipmentId: 'X', level: 0, failDelete: true }];
    await run.state._executeOneClickDelete();
    expect(run.results).toEqual([{ title: '删除失败', text: '删除失败 1 个设备：\nX' }]);
  });

  // In both cases device 1 alone could be deleted, yet it must survive: one row that cannot be
  // judged cancels the run while the levels are still being checked.
  it.each<[string, Device[], string]>([
    [
      'a row without a record id',
      [
        { id: 1, equipmentId: 'A', level: 0 },
        { id: null, level: 0 },
      ],
      '设备记录号缺失，已取消批量删除',
    ],
    [
      'a negative level',
      [
        { id: 1, equipmentId: 'A', level: 0 },
        { id: 2, level: -1 },
      ],
      '无法确认设备权限，已取消批量删除',
    ],
  ])('stops on %s before deleting anything', async (_label, devices, refusal) => {
    const run = newRun();
    run.devices = devices;
    await run.state._executeOneClickDelete();
    expect(run.log.filter((l) => l.startsWith('del'))).toEqual([]);
    expect(run.results).toHaveLength(1);
    expect(run.results[0].title).toBe('删除失败');
    expect(run.results[0].text).toContain('执行一键删除时发生错误: ');
    expect(run.results[0].text).toContain(refusal);
  });

  it('reports a failed list request with its text', async () => {
    const run = newRun();
    run.listError = new CustomException('服务器繁忙');
    await run.state._executeOneClickDelete();
    expect(run.results).toEqual([{ title: '删除失败', text: '执行一键删除时发生错误: 服务器繁忙' }]);
  });

  // The first call sets its flag and shows progress before it waits on the held list, so the
  // second returns at once. After dispose the resolved list is ignored: no alert appears, but
  // progress is still closed and the flag cleared.
  it('runs once at a time, and a page gone meanwhile ends the run quietly', async () => {
    const run = newRun();
    const hold = deferred<DeviceListItemModel[]>();
    run.services.getList = () => hold.promise;
    const first = run.state._executeOneClickDelete();
    await run.state._executeOneClickDelete();
    expect(run.progressShown).toEqual(['正在检查设备权限...']);
    run.state.dispose();
    hold.resolve([]);
    await first;
    expect(run.results).toEqual([]);
    expect(run.progressOpen).toBe(false);
    expect(run.state.isDeleting).toBe(false);
  });
});
