// App-wide owners: each made once on first use, and every one of them dropped by `resetOwners`.

export interface OwnerGetter<T> {
  (): T;
  /** Installs a ready-made instance (a test double); the next reset drops it. */
  replace(instance: T): T;
  /** True once the instance exists. */
  readonly isCreated: boolean;
}

interface OwnerSlot {
  reset(): void;
}

const slots: OwnerSlot[] = [];

/** `dispose` runs on the live instance when the owners are reset. */
export function defineOwner<T>(factory: () => T, dispose?: (instance: T) => void): OwnerGetter<T> {
  let instance: { value: T } | null = null;
  const getter = (() => (instance ??= { value: factory() }).value) as OwnerGetter<T>;
  getter.replace = (value: T) => {
    instance = { value };
    return value;
  };
  Object.defineProperty(getter, 'isCreated', { get: () => instance !== null });
  slots.push({
    reset: () => {
      const live = instance;
      instance = null;
      if (live && dispose) dispose(live.value);
    },
  });
  return getter;
}

/** An owner whose callers read `Owner.instance`; the same slot as a getter's, reset with the rest. */
export interface InstanceOwner<T> {
  readonly instance: T;
  /** Installs a ready-made instance (a test double); the next reset drops it. */
  replace(instance: T): T;
  /** True once the instance exists. */
  readonly isCreated: boolean;
}

export function defineInstanceOwner<T>(factory: () => T, dispose?: (instance: T) => void): InstanceOwner<T> {
  const getter = defineOwner(factory, dispose);
  return {
    get instance() {
      return getter();
    },
    replace: getter.replace,
    get isCreated() {
      return getter.isCreated;
    },
  };
}

/** Drops every owner; the next call of a getter makes a fresh one. */
export function resetOwners(): void {
  let failure: unknown = null;
  for (const slot of slots) {
    try {
      slot.reset();
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure !== null) throw failure;
}
