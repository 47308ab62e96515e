// One replaceable callback of an owner. Whoever installs one gets a release, and a release only acts
// while the installer's own callback is still the one installed: a later owner is never undone.
// `install` gives back the callback it replaced; `installClearing` leaves the slot's cleared callback.

interface Installed<F> {
  readonly callback: F;
}

export class CallbackSlot<F> {
  private _installed: Installed<F>;

  /** `cleared` is what a released `installClearing` leaves in the slot; by default the initial callback. */
  constructor(
    initial: F,
    readonly cleared: F = initial,
  ) {
    this._installed = { callback: initial };
  }

  get current(): F {
    return this._installed.callback;
  }

  /** Replaces the callback for good; releases of earlier installs no longer own the slot. */
  set(callback: F): void {
    this._installed = { callback };
  }

  /** Installs `callback`; the release restores the callback it replaced while `callback` still holds the slot. */
  install(callback: F): () => void {
    const previous = this._installed;
    const mine: Installed<F> = { callback };
    this._installed = mine;
    return () => {
      if (this._installed === mine) this._installed = previous;
    };
  }

  /**
   * Installs `callback` for an owner that lets go for good: the release puts the slot's cleared
   * callback in its place while `callback` still holds the slot, whatever it replaced.
   */
  installClearing(callback: F): () => void {
    const mine: Installed<F> = { callback };
    this._installed = mine;
    return () => {
      if (this._installed === mine) this._installed = { callback: this.cleared };
    };
  }
}
