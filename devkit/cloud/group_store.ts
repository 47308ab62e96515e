// The accounts' device groups. A binding belongs to at most one group (its `groupingId`); the group
// keeps the order its devices were put into it.
import type { DeviceBinding } from './device_store';

export interface DeviceGroup {
  id: number;
  accountId: number;
  name: string;
}

export class GroupStore {
  readonly groups = new Map<number, DeviceGroup>();
  // When each binding joined its group: the group lists its devices in that order.
  private readonly joinedAt = new Map<number, number>();
  private nextGroupId = 101;
  private nextJoin = 1;

  add(accountId: number, name: string): DeviceGroup {
    const group: DeviceGroup = { id: this.nextGroupId++, accountId, name };
    this.groups.set(group.id, group);
    return group;
  }

  /** The account's groups, oldest first. */
  groupsOf(accountId: number): DeviceGroup[] {
    return [...this.groups.values()].filter((g) => g.accountId === accountId);
  }

  /** The account's own group with this id, or null. */
  groupOf(accountId: number, id: number): DeviceGroup | null {
    const group = this.groups.get(id);
    return group && group.accountId === accountId ? group : null;
  }

  /** Puts the binding at the end of the group; one already in it keeps its place. */
  join(binding: DeviceBinding, group: DeviceGroup): void {
    if (binding.groupingId === group.id) return;
    binding.groupingId = group.id;
    this.joinedAt.set(binding.id, this.nextJoin++);
  }

  leave(binding: DeviceBinding): void {
    binding.groupingId = 0;
    this.joinedAt.delete(binding.id);
  }

  /** Removes the group; its devices belong to no group afterwards. */
  remove(group: DeviceGroup, bindings: readonly DeviceBinding[]): void {
    for (const binding of bindings) if (binding.groupingId === group.id) this.leave(binding);
    this.groups.delete(group.id);
  }

  /** The group's devices among `bindings`, in the order they joined it. */
  membersOf(group: DeviceGroup, bindings: readonly DeviceBinding[]): DeviceBinding[] {
    return bindings
      .filter((b) => b.groupingId === group.id)
      .sort((a, b) => (this.joinedAt.get(a.id) ?? 0) - (this.joinedAt.get(b.id) ?? 0));
  }

  /** True when the binding's group still exists. */
  isGrouped(binding: DeviceBinding): boolean {
    return binding.groupingId > 0 && this.groups.has(binding.groupingId);
  }
}
