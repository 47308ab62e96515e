import { ChangeNotifier } from '../helpers/change_notifier';
import { isZh, type AppLocalizations } from '../l10n/app_localizations';
import { CustomException } from '../models/customException/custom_exception';

export interface MutationDialogOptions {
  message?: string;
  /** An input field is shown only when a placeholder is given. */
  inputPlaceholder?: string;
  initialValue?: string;
  maxLength?: number;
}

/** The caller's change; it gets the trimmed input (the empty text without an input field). */
export type MutationSubmit = (text: string) => Promise<unknown>;

/** "ok" after the action succeeded, the empty text for any other way out. */
export type MutationDialogResult = 'ok' | '';

export interface MutationDialogSnapshot {
  text: string;
  busy: boolean;
  error: string | null;
  closed: boolean;
}

/** What the mutation dialog holds and does; the view only renders it. */
export class MutationDialogState extends ChangeNotifier {
  readonly hasInput: boolean;
  readonly result: Promise<MutationDialogResult>;
  private resolveResult!: (result: MutationDialogResult) => void;
  private snapshot: MutationDialogSnapshot;

  constructor(
    readonly submitAction: MutationSubmit,
    readonly title: string,
    readonly options: MutationDialogOptions,
    private readonly l10n: () => AppLocalizations,
  ) {
    super();
    this.hasInput = options.inputPlaceholder !== undefined;
    this.snapshot = { text: options.initialValue ?? '', busy: false, error: null, closed: false };
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
  }

  getSnapshot = (): MutationDialogSnapshot => this.snapshot;

  get zh(): boolean {
    return isZh(this.l10n());
  }

  setText(text: string): void {
    if (this.snapshot.busy || this.snapshot.closed) return;
    this.update({ text });
  }

  /** The confirm action. */
  async submit(): Promise<void> {
    if (this.snapshot.busy || this.snapshot.closed) return;
    const text = this.hasInput ? this.snapshot.text.trim() : '';
    if (this.hasInput && text === '') {
      this.update({ error: this.zh ? '请填写所有必填字段' : 'Please fill in all required fields' });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      await this.submitAction(text);
      this.close('ok');
    } catch (error) {
      if (!this.snapshot.closed) {
        const message =
          error instanceof CustomException ? error.message : this.zh ? '提交失败' : 'Submit failed';
        this.update({ error: message });
      }
    } finally {
      if (!this.snapshot.closed) this.update({ busy: false });
    }
  }

  /** The cancel action; disabled while busy. */
  cancel(): void {
    if (this.snapshot.busy) return;
    this.close('');
  }

  /** Back navigation and any other dismissal; refused while the action runs. */
  canDismiss(): boolean {
    return this.snapshot.closed || !this.snapshot.busy;
  }

  /** The dialog went away on its own (back navigation): the empty text, unless already decided. */
  dismissed(): void {
    this.close('');
  }

  private close(result: MutationDialogResult): void {
    if (this.snapshot.closed) return;
    this.update({ closed: true });
    this.resolveResult(result);
  }

  private update(change: Partial<MutationDialogSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.notifyListeners();
  }
}
