// One replaceable callback of an owner. Whoever installs one gets a release that puts the previous
// callback back, but only while its own is still the one installed: a later owner is never undone.

interface Installed<F> {
  readonly callback: F;
}

export class CallbackSlot<F> {
  private _installed: Installed<F>;

  constructor(initial: F) {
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
}
