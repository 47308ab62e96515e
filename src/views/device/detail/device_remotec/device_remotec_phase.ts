// The remote-control entry page's life as one value: whether it was released, whether the app is in
// the foreground or in a background period (since when, whether that period's release began), the
// lifecycle generation a background release belongs to, what the foreground owes the session next
// (a display resume or a full relogin), which start runs, whether the keep-alive runs for the lease and
// whether the managed route's reset may still run since the last login. Every change is a transition below.

export type RemotePresence =
  | { readonly kind: 'foreground' }
  | { readonly kind: 'background'; readonly since: number | null; readonly releaseStarted: boolean };

/** What the foreground owes the session; a relogin includes the resume. */
export type RemotePending = 'none' | 'resume' | 'relogin';

/** The start that runs: the serial initialisation, a restart or visible recovery, or a restart's own login. */
export type RemoteWork = 'idle' | 'initializing' | 'restarting' | 'restartingAndInitializing';

export interface RemotePhaseState {
  readonly released: boolean;
  readonly presence: RemotePresence;
  /** +1 at each move to the background, each return and the release. */
  readonly generation: number;
  readonly pending: RemotePending;
  readonly work: RemoteWork;
  /** The keep-alive start reported a running service for this lease. */
  readonly keepAlive: boolean;
  /** The managed route's reset may run once since the last login. */
  readonly resetArmed: boolean;
}

const FOREGROUND: RemotePresence = { kind: 'foreground' };

export class RemotePagePhase {
  private _state: RemotePhaseState = {
    released: false,
    presence: FOREGROUND,
    generation: 0,
    pending: 'none',
    work: 'idle',
    keepAlive: false,
    resetArmed: false,
  };

  get state(): RemotePhaseState {
    return this._state;
  }

  get released(): boolean {
    return this._state.released;
  }

  get inBackground(): boolean {
    return this._state.presence.kind === 'background';
  }

  get backgroundSince(): number | null {
    const presence = this._state.presence;
    return presence.kind === 'background' ? presence.since : null;
  }

  get generation(): number {
    return this._state.generation;
  }

  /** The generation whose background release began, while that period lasts. */
  get releasedGeneration(): number | null {
    const presence = this._state.presence;
    return presence.kind === 'background' && presence.releaseStarted ? this._state.generation : null;
  }

  get resumePending(): boolean {
    return this._state.pending !== 'none';
  }

  get needsRelogin(): boolean {
    return this._state.pending === 'relogin';
  }

  get initializing(): boolean {
    const work = this._state.work;
    return work === 'initializing' || work === 'restartingAndInitializing';
  }

  get restarting(): boolean {
    const work = this._state.work;
    return work === 'restarting' || work === 'restartingAndInitializing';
  }

  get keepAlive(): boolean {
    return this._state.keepAlive;
  }

  get resetArmed(): boolean {
    return this._state.resetArmed;
  }

  // ---- the page's life ----

  /** Back or dispose: a new generation, no resume owed, no background clock. */
  release(): void {
    const { presence, pending } = this._state;
    this._set({
      released: true,
      generation: this._state.generation + 1,
      pending: pending === 'resume' ? 'none' : pending,
      presence: presence.kind === 'background' ? { ...presence, since: null } : presence,
    });
  }

  /** The app left the foreground; a new period (and generation) only at the first such notification. */
  enterBackground(now: number): void {
    if (this.inBackground) return;
    const pending = this._state.pending;
    this._set({
      presence: { kind: 'background', since: now, releaseStarted: false },
      generation: this._state.generation + 1,
      pending: pending === 'resume' ? 'none' : pending,
    });
  }

  /** Back in the foreground after a background period: a new generation and a resume owed. */
  enterForeground(): boolean {
    if (!this.inBackground) return false;
    const pending = this._state.pending;
    this._set({
      presence: FOREGROUND,
      generation: this._state.generation + 1,
      pending: pending === 'relogin' ? 'relogin' : 'resume',
    });
    return true;
  }

  /** When the background period began, stamped `now` if it carries no time. */
  holdBackgroundSince(now: number): number {
    const presence = this._state.presence;
    if (presence.kind !== 'background') return now;
    if (presence.since !== null) return presence.since;
    this._set({ presence: { ...presence, since: now } });
    return now;
  }

  /** The current background period's release began. */
  markReleaseStarted(): void {
    const presence = this._state.presence;
    if (presence.kind === 'background') this._set({ presence: { ...presence, releaseStarted: true } });
  }

  /** The release of `generation` may be scheduled again, while that period lasts. */
  forgetReleaseStarted(generation: number): void {
    const presence = this._state.presence;
    if (generation !== this._state.generation || presence.kind !== 'background') return;
    this._set({ presence: { ...presence, releaseStarted: false } });
  }

  // ---- what the foreground owes ----

  markRelogin(): void {
    this._set({ pending: 'relogin' });
  }

  /** Nothing owed any more: the relogin and the resume dropped. */
  clearPending(): void {
    this._set({ pending: 'none' });
  }

  /** The upload bridge ended, asking for a resume or not; an owed relogin stays. */
  requestResume(resume: boolean): void {
    if (this.needsRelogin) return;
    this._set({ pending: resume ? 'resume' : 'none' });
  }

  /** The resume owed, taken: true when there was one. */
  takeResume(): boolean {
    if (this._state.pending !== 'resume') return false;
    this._set({ pending: 'none' });
    return true;
  }

  /** A resume asked while a start runs becomes a relogin once it ends. */
  deferResumeAsRelogin(): void {
    if (this._state.pending === 'resume') this._set({ pending: 'relogin' });
  }

  // ---- the start that runs ----

  beginInitializing(): void {
    this._set({ work: this.restarting ? 'restartingAndInitializing' : 'initializing' });
  }

  endInitializing(): void {
    this._set({ work: this.restarting ? 'restarting' : 'idle' });
  }

  beginRestarting(): void {
    this._set({ work: this.initializing ? 'restartingAndInitializing' : 'restarting' });
  }

  endRestarting(): void {
    this._set({ work: this.initializing ? 'initializing' : 'idle' });
  }

  // ---- what the session holds ----

  keepAliveStarted(running: boolean): void {
    this._set({ keepAlive: running });
  }

  keepAliveStopped(): void {
    this._set({ keepAlive: false });
  }

  /** A login with a managed route's reset: it may run once. */
  armReset(): void {
    this._set({ resetArmed: true });
  }

  resetUsed(): void {
    this._set({ resetArmed: false });
  }

  private _set(change: Partial<RemotePhaseState>): void {
    this._state = { ...this._state, ...change };
  }
}
