/*
 * Exercises the three page states for device groups (the group list, the devices of one group, and
 * the page that adds devices) without rendering any UI. A fake service logs its calls as strings,
 * so the tests check both what was requested and in which order. Page states are built with
 * scripted feedback and a stub navigator, then started through `mount`, which also queues them for
 * disposal after the test. Mounting starts the first load without handing back a promise, so tests
 * that read rows or count requests wait for `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { CustomException } from '../../../models/customException/custom_exception';
import { DeviceDetailModel } from '../../../models/device/device_detail_model';
import { DeviceListItemModel, UserEquipmentEntity } from '../../../models/device/device_list_model';
import { DeviceGroupAddListItemModel } from '../../../models/device/group/group_add_list';
import { DeviceGroupListItemModel } from '../../../models/device/group/group_list';
import { HttpClientError } from '../../../platform/http';
import { captureLogs } from '../../../platform/log';
import { deferred, type Deferred } from '../../../testing/deferred';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import type { RemoteControlArgs } from '../list/device_list_widget_state';
import { GroupAddDeviceListPageState } from './group_add_device_list_state';
import { groupDeviceIdLine, GroupHasDevicListPageState } from './group_has_device_list_state';
import { DeviceGroupListWidgetState, groupLabel } from './group_list_state';
import type { GroupServices } from './group_services';
import { groupTexts } from './group_texts';

/**
 * Each method writes its call to `calls` before it answers or throws, so a failed request still
 * shows up there. Tests steer the answers by changing the public fields.
 */
class FakeGroupServices implements GroupServices {
  calls: string[] = [];
  groups: DeviceGroupListItemModel[] = [];
  addable: DeviceGroupAddListItemModel[] = [];
  groupDevices: DeviceListItemModel[] = [];
  /**
   * Access level by numeric device id, handed out by `getDetail` as `jurisdiction`. An id with no
   * entry gives null, the same as an entry set to null.
   */
  levels = new Map<number, number | null>();
  detailError: Error | null = null;
  /**
   * Null answers 'ok' at once, an Error is thrown, and a Deferred keeps the request pending until
   * the test resolves it.
   */
  addDeviceResult: Deferred<string> | Error | null = null;

  async getList() {
    this.calls.push('getList');
    return this.groups;
  }
  async getListCanBeAdd() {
    this.calls.push('getListCanBeAdd');
    return this.addable;
  }
  async add(name: string) {
    this.calls.push(`add ${name}`);
    return 'ok';
  }
  async rename(id: number, name: string) {
    this.calls.push(`rename ${id} ${name}`);
    return 'ok';
  }
  async delete(id: number) {
    this.calls.push(`delete ${id}`);
    return 'ok';
  }
  async addDevice(ids: readonly string[], groupId: number) {
    this.calls.push(`addDevice ${ids.join(',')} ${groupId}`);
    const result = this.addDeviceResult;
    if (result instanceof Error) throw result;
    return result ? result.promise : 'ok';
  }
  async removeDevice(id: string) {
    this.calls.push(`removeDevice ${id}`);
    return 'ok';
  }
  async getGroupDevices(groupId: number) {
    this.calls.push(`getGroupDevices ${groupId}`);
    return this.groupDevices;
  }
  async getDetail(id: number) {
    this.calls.push(`getDetail ${id}`);
    if (this.detailError) throw this.detailError;
    // Built through `fromMap`, so the level reaches the page state by way of the model's own
    // parsing instead of a hand-set property.
    return DeviceDetailModel.fromMap({
      userEquipmentEntity: { id, jurisdiction: this.levels.get(id) ?? null },
    });
  }
}

let services: FakeGroupServices;
let feedback: RecordingFeedback;
/**
 * Typed by `dispose` alone, so the different page state classes can share one list.
 */
const mounted: Array<{ dispose(): void }> = [];

beforeEach(() => {
  services = new FakeGroupServices();
  feedback = new RecordingFeedback(() => new AppLocalizationsEn());
});

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so states of one test are not
  // disposed again after the next.
  for (const s of mounted.splice(0)) s.dispose();
});

/**
 * Generic so that the caller gets its concrete state type back and can use the members specific to
 * that page.
 */
function mount<S extends { initState(): void; dispose(): void }>(state: S): S {
  state.initState();
  mounted.push(state);
  return state;
}

/**
 * Leaving out `devices` gives a null device list, while 0 gives an empty one; the label tests need
 * the first case. `group(1, 'Hall', 3)` holds three entities with ids 0, 1 and 2.
 */
const group = (id: number | null, name: string | null, devices?: number) =>
  new DeviceGroupListItemModel({
    id,
    name,
    userEquipmentEntities:
      devices === undefined
        ? null
        : Array.from({ length: devices }, (_, i) => new UserEquipmentEntity({ id: i })),
  });

/**
 * A zero-delay timer fires after the pending promise callbacks have run. The fakes answer without
 * real waiting, so a load begun earlier has finished by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DeviceGroupListWidgetState', () => {
  // A test that cares about navigation passes its own array and finds the opened groups in it.
  function list(opened: DeviceGroupListItemModel[] = []) {
    return mount(
      new DeviceGroupListWidgetState({
        services,
        feedback,
        language: () => 'en',
        navigator: {
          // Resolves at once, as if the group page had been closed again right after opening; that
          // return is what sets off the reload.
          openGroup: async (g) => {
            opened.push(g);
          },
        },
      }),
    );
  }

  it.each<[string, DeviceGroupListItemModel, string]>([
    ['three devices', group(1, 'Hall', 3), 'Hall(3)'],
    ['no device list', group(1, 'Hall'), 'Hall(0)'],
    ['no name', group(1, null, 1), 'Unnamed Group(1)'],
  ])('labels a group with %s as %j', (_label, g, text) => {
    expect(groupLabel(g, groupTexts.en.unnamedGroup)).toBe(text);
  });

  it('opens a group in normal mode and reloads after, offers rename and delete only in edit mode', async () => {
    services.groups = [group(5, 'Hall', 2)];
    const opened: DeviceGroupListItemModel[] = [];
    const s = list(opened);
    await settle();
    expect(s.groups).toHaveLength(1);
    await s.onGroupTap(s.groups[0]);
    expect(opened).toHaveLength(1);
    // The first request comes from mounting, the second from the reload after the group page
    // closed.
    expect(services.calls).toEqual(['getList', 'getList']);

    s.updateShowEdit();
    expect(s.getSnapshot().showEdit).toBe(true);
    await s.onGroupTap(s.groups[0]);
    // Still 1: the tap in edit mode opened nothing.
    expect(opened).toHaveLength(1);

    // Answers are used up one per dialog. The rename gets a padded name, which is sent trimmed as
    // 'Lobby'; the delete gets null, a cancel, so no 'delete 5' appears among the calls.
    feedback.mutationAnswers = ['  Lobby  ', null];
    await s.onRename(s.groups[0]);
    await s.onDelete(s.groups[0]);
    // `slice(2)` skips the two loads checked above, leaving the rename and the reload that follows
    // it.
    expect(services.calls.slice(2)).toEqual(['rename 5 Lobby', 'getList']);
    expect(feedback.mutationDialogs.map((d) => [d.title, d.initialValue, d.message, d.maxLength])).toEqual([
      ['Modify Group', 'Hall', undefined, 20],
      ['Delete Group', undefined, 'Are you sure you want to delete group Hall?', undefined],
    ]);
    // Edit mode survives the reload; leaving it reloads even without a change.
    expect(s.getSnapshot().showEdit).toBe(true);
    await s.cancelEdit();
    expect(s.getSnapshot().showEdit).toBe(false);
    expect(services.calls.at(-1)).toBe('getList');
  });

  it('refuses a blank name inside the dialog and does nothing for a group without id or name', async () => {
    services.groups = [group(5, 'Hall', 0), group(null, 'X'), group(6, null)];
    const s = list();
    await settle();
    feedback.mutationAnswers = ['   '];
    await s.onRename(s.groups[0]);
    // The blank name is reported through the dialog's own error, and the call list at the end
    // shows that no rename was sent for it.
    expect(feedback.mutationErrors).toEqual(['Please fill in all required fields']);
    // Both calls must stop before a dialog opens: the first group has no id, the second no name.
    // The dialog count therefore stays at the 1 from the blank rename.
    await s.onRename(s.groups[1]);
    await s.onDelete(s.groups[2]);
    expect(feedback.mutationDialogs).toHaveLength(1);
    expect(services.calls).toEqual(['getList']);
  });

  it('keeps the groups shown when a reload fails and flags the banner', async () => {
    services.groups = [group(5, 'Hall', 0)];
    const s = list();
    await settle();
    // Replaces the method on this instance alone. `beforeEach` makes a new fake for the next test,
    // so nothing has to be restored.
    services.getList = async () => {
      throw new HttpClientError('connectionError', 'down');
    };
    await s.fetchMessageDevice();
    // `toMatchObject` compares array lengths too, so the single `expect.anything()` demands that
    // exactly one group is still shown.
    expect(s.getSnapshot()).toMatchObject({ loadFailed: true, groups: [expect.anything()] });
  });
});

/**
 * Builds a device row with a working address and the equipment ID derived from the number, so
 * `row(3)` is 'E3'. The `in` check tells an explicit null ID from one left out, and `row(null)`
 * has no equipment entity at all, which is the unbound case.
 */
const row = (
  id: number | null,
  fields: { equipmentId?: string | null; alias?: string; ip?: string | null } = {},
) =>
  new DeviceListItemModel({
    userEquipmentEntity:
      id === null && fields.equipmentId === undefined
        ? null
        : new UserEquipmentEntity({
            id,
            equipmentId: 'equipmentId' in fields ? fields.equipmentId : `E${id}`,
            equipmentAlias: fields.alias,
          }),
    ip: fields.ip === undefined ? '10.0.0.1:9' : fields.ip,
    status: 1,
  });

describe('GroupHasDevicListPageState', () => {
  let remotes: RemoteControlArgs[];
  // Null lets the remote-control page close at once; a Deferred keeps it open until the test
  // resolves it.
  let remoteClosed: Deferred<void> | null;
  // What the add page closes with. The stub reads it when the page is opened, so a test can set it
  // after `page()`.
  let addResult: string | null;

  beforeEach(() => {
    remotes = [];
    remoteClosed = null;
    addResult = null;
  });

  // The default applies to a missing argument only, so `page(null)` really passes null and gives
  // an unnamed group.
  function page(name: string | null = 'Hall') {
    return mount(
      new GroupHasDevicListPageState({
        groupId: 5,
        groupName: name,
        services,
        feedback,
        language: () => 'en',
        navigator: {
          openRemoteControl: async (args) => {
            // Recorded before waiting, so an open page counts in `remotes` while it is still
            // showing.
            remotes.push(args);
            if (remoteClosed) await remoteClosed.promise;
          },
          openDeviceDetail: () => {},
          openAddDevice: async () => addResult,
        },
      }),
    );
  }

  it('loads the group devices and names an unnamed group', async () => {
    const p = page(null);
    await settle();
    expect(services.calls).toEqual(['getGroupDevices 5']);
    expect(p.title).toBe('Unnamed Group');
  });

  // The rows walk down the fallbacks: alias first, then the equipment ID when the alias is empty,
  // then the text for an unknown device.
  it.each<[string, DeviceListItemModel, string]>([
    ['an alias', row(1, { alias: 'Front' }), 'Front'],
    ['an empty alias', row(1, { alias: '' }), 'E1'],
    ['neither', row(1, { equipmentId: null }), 'Unknown'],
  ])('shows %s on the second line', (_label, r, text) => {
    expect(groupDeviceIdLine(r, groupTexts.en)).toBe(text);
  });

  it.each<[string, number | null, boolean]>([
    ['level 2', 2, true],
    ['level 1', 1, true],
    ['level 0', 0, false],
    ['no level', null, false],
  ])('with %s opens remote control: %s', async (_label, level, opens) => {
    const p = page();
    // Can be set after mounting because the level is fetched by `getDetail` on the tap, not with
    // the list.
    services.levels.set(3, level);
    await p.onRowTap(row(3));
    expect(remotes).toEqual(opens ? [{ ip: '10.0.0.1:9', equipmentId: 'E3', offline: false }] : []);
    // A refusal shows one popup and opens nothing; a granted tap shows none.
    expect(feedback.popups.map((x) => x.title)).toEqual(opens ? [] : ['No Permission']);
  });

  it('refuses a failed check with the log line, and a row without address or binding', async () => {
    const p = page();
    // A permission check that fails counts as a refusal. The device must not open just because its
    // level could not be read.
    services.detailError = new HttpClientError('connectionError', 'network down');
    const logs = captureLogs();
    await p.onRowTap(row(3));
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('GroupHasDevicListPage: 远控权限检查失败: '))).toBe(true);
    services.detailError = null;
    // Level 2 would be enough to open, so the refusal of row 4 can come only from its missing
    // address.
    services.levels.set(4, 2);
    await p.onRowTap(row(4, { ip: null }));
    await p.onRowTap(row(null));
    expect(remotes).toEqual([]);
    expect(feedback.popups).toHaveLength(3);
    // Row 4 had its level requested before the address stopped it, while the row without an entity
    // never led to a request.
    expect(services.calls.filter((c) => c.startsWith('getDetail'))).toEqual(['getDetail 3', 'getDetail 4']);
  });

  it('drops a second tap while the first is handled, until the remote-control page closed', async () => {
    const p = page();
    services.levels.set(3, 1);
    remoteClosed = deferred();
    const first = p.onRowTap(row(3));
    // This tap lands while the permission check of the first is pending. The one after `settle`
    // lands while the remote-control page is open, so the guard has to cover both stretches.
    await p.onRowTap(row(3));
    await settle();
    await p.onRowTap(row(3));
    expect(remotes).toHaveLength(1);
    remoteClosed.resolve();
    await first;
    // From here on the page closes at once; the last tap shows that the guard was released when
    // the first tap finished.
    remoteClosed = null;
    await p.onRowTap(row(3));
    expect(remotes).toHaveLength(2);
  });

  it.each<[string | null, number]>([
    [null, 0],
    ['', 0],
    ['ok', 1],
  ])('reloads after the add page closed with %j: %i times', async (result, reloads) => {
    const p = page();
    await settle();
    addResult = result;
    await p.onAddTap();
    // The 1 is the load from mounting, so 'ok' expects 1 + 1 = 2 requests and the other results
    // expect 1.
    expect(services.calls.filter((c) => c.startsWith('getGroupDevices'))).toHaveLength(1 + reloads);
  });

  it('takes a device out of the group once confirmed and reloads', async () => {
    const p = page();
    await settle();
    // The first dialog is cancelled with null and the second is confirmed, so two taps lead to one
    // removal and one reload.
    feedback.mutationAnswers = [null, ''];
    await p.onRemoveTap(row(3));
    await p.onRemoveTap(row(3));
    expect(services.calls).toEqual(['getGroupDevices 5', 'removeDevice E3', 'getGroupDevices 5']);
    expect(feedback.mutationDialogs[0]).toMatchObject({
      title: 'Remove Device',
      message: 'Remove this device from the group?',
    });
  });
});

describe('GroupAddDeviceListPageState', () => {
  let closed: string[];

  beforeEach(() => {
    closed = [];
    // These rows carry an equipment ID but no numeric id, which is enough here because the
    // selection and the add request work with equipment IDs.
    services.addable = ['A', 'B', 'C'].map(
      (id) =>
        new DeviceGroupAddListItemModel({
          userEquipmentEntity: new UserEquipmentEntity({ equipmentId: id }),
        }),
    );
  });

  function addPage() {
    return mount(
      new GroupAddDeviceListPageState({
        groupId: 7,
        services,
        feedback,
        language: () => 'en',
        close: (r) => closed.push(r),
      }),
    );
  }

  it('enables Add with a selection only and sends the IDs in pick order', async () => {
    const p = addPage();
    await settle();
    // Taken before the reload below, and used for toggling only.
    const [a, b] = p.getSnapshot().rows;
    expect(p.canAdd).toBe(false);
    p.toggle(b);
    expect(p.canAdd).toBe(true);
    p.toggle(b);
    expect(p.canAdd).toBe(false);
    // B is picked again before A, so the order is B, A although the rows are listed A, B, C.
    // Deselecting and reselecting moves a device to the end of the order.
    p.toggle(b);
    p.toggle(a);
    // A reload keeps the selection.
    await p.fetchGroupAddDeviceList();
    expect(p.selection).toEqual(['B', 'A']);
    await p._addDevices();
    expect(services.calls.at(-1)).toBe('addDevice B,A 7');
    expect(closed).toEqual(['ok']);
  });

  it('sends once while an add runs, and shows the network toast for any failure', async () => {
    const p = addPage();
    await settle();
    p.toggle(p.getSnapshot().rows[0]);
    services.addDeviceResult = deferred<string>();
    const running = p._addDevices();
    // False although A is still selected: a running add disables the button as well as an empty
    // selection does.
    expect(p.canAdd).toBe(false);
    // Returns without sending, since the first add is still waiting for its answer.
    await p._addDevices();
    services.addDeviceResult.resolve('ok');
    await running;
    expect(services.calls.filter((c) => c.startsWith('addDevice'))).toHaveLength(1);

    // A refusal by the server and a lost connection give the same toast here; the text of the
    // exception is not shown.
    for (const error of [new CustomException('分组不存在'), new HttpClientError('connectionError', 'down')]) {
      services.addDeviceResult = error;
      await p._addDevices();
    }
    expect(feedback.toasts).toEqual([
      'Request failed. Check your connection and try again',
      'Request failed. Check your connection and try again',
    ]);
    // The selection outlives the failures, so the user can retry without picking again.
    expect(p.selection).toEqual(['A']);
    expect(p.canAdd).toBe(true);
    p.closeWithOk();
    // The first 'ok' comes from the add that succeeded, the second from `closeWithOk`; the two
    // failures closed nothing.
    expect(closed).toEqual(['ok', 'ok']);
  });
});
