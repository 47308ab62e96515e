/*
 * Keeps the state behind the app's root: it picks the locale, counts rebuilds, and asks the
 * Android side to update the task description periodically while in the foreground. `initState`
 * hooks up the language and lifecycle listeners and the timer, handing the undo of each to
 * `store`. Lifecycle events then stop or restart the timer, while a language change publishes a
 * new snapshot.
 */
import { LanguageManager } from './controllers/language/language_manager';
import { PageState } from './helpers/lifecycle/page_state';
import type { AppLifecycleState } from './platform/lifecycle';
import { log } from './platform/log';
import { platform } from './platform/platform';
import type { TimerHandle } from './platform/timers';

const taskDescriptionPeriodMs = 5000;

/** The first supported language whose code matches the requested one, else "zh". */
export function resolveLocale(requested: string | null | undefined, supported: readonly string[]): string {
  if (requested) {
    // Whole strings are compared, so "en-US" does not match "en" and falls back to "zh", even when
    // `supported` lacks "zh".
    const match = supported.find((s) => s === requested);
    if (match) return match;
  }
  return 'zh';
}

export interface MyAppSnapshot {
  /** Changes on every rebuild of the root (a language change). */
  readonly build: number;
}

/** State of the root: the language, the foreground flag and the task-description loop. */
export class MyAppState extends PageState<MyAppSnapshot> {
  readonly languageManager = LanguageManager.instance;
  private _taskDescriptionTimer: TimerHandle | null = null;
  private _isForeground = true;

  constructor() {
    super({ build: 0 });
  }

  get isForeground(): boolean {
    return this._isForeground;
  }

  get hasTaskDescriptionTimer(): boolean {
    return this._taskDescriptionTimer?.isActive ?? false;
  }

  override initState(): void {
    super.initState();
    // Not awaited: the listeners and the timer are set up without waiting for it, and a failure is
    // only logged.
    this.languageManager.initialize().catch((e: unknown) => log('LanguageManager 初始化失败: ', e));
    this.languageManager.addListener(this._onLanguageChanged);
    this.store.add(() => this.languageManager.removeListener(this._onLanguageChanged));
    this.store.add(platform().lifecycle.listen((s) => this.didChangeAppLifecycleState(s)));
    // Looks the timer up at clean-up time, so it also stops one started by a later resume.
    this.store.add(() => this._stopTaskDescriptionTimer());
    this._startTaskDescriptionTimer();
  }

  /** Called after each build of the root, the first frame included. */
  didBuild(): void {
    // A failed channel call is already logged inside; this catch covers `platform()` throwing
    // before the `try`.
    this._updateTaskDescription().catch(() => {});
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      log('应用恢复前台，重新启动TaskDescription定时器');
      this._isForeground = true;
      this._startTaskDescriptionTimer();
      log('TaskDescription定时器已恢复，将在下一个周期更新');
    } else if (state === 'paused') {
      log('应用进入后台，停止TaskDescription更新');
      this._isForeground = false;
      this._stopTaskDescriptionTimer();
    }
  }

  /**
   * An arrow field keeps `this` bound and gives one function identity, which `removeListener`
   * needs to match.
   */
  private readonly _onLanguageChanged = (): void => {
    this.update({ build: this.getSnapshot().build + 1 });
  };

  _startTaskDescriptionTimer(): void {
    // A resume after a mere "inactive" finds the timer running and keeps it; a second interval
    // would double the calls and lose the first handle.
    if (this._taskDescriptionTimer?.isActive) return;
    this._taskDescriptionTimer = platform().timers.setInterval(() => {
      if (this._isForeground) this._updateTaskDescription().catch(() => {});
    }, taskDescriptionPeriodMs);
  }

  _stopTaskDescriptionTimer(): void {
    this._taskDescriptionTimer?.cancel();
    this._taskDescriptionTimer = null;
  }

  async _updateTaskDescription(): Promise<void> {
    const p = platform();
    try {
      // The `await` keeps a rejection inside this `try`; returning the promise bare would skip the
      // log.
      await p.channels.invoke(`${p.applicationId}/task_desc`, 'updateTaskDescription');
    } catch (e) {
      log('TaskDescription 更新失败: ', e);
    }
  }
}
