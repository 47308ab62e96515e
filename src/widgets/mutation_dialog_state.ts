import { PageState } from '../helpers/lifecycle/page_state';
import { Completer } from '../helpers/lifecycle/completer';
import type { AppLanguage } from '../l10n/app_language';
import { CustomException } from '../models/customException/custom_exception';
import { mutationDialogTexts, type MutationDialogTexts } from './mutation_dialog_texts';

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
export class MutationDialogState extends PageState<MutationDialogSnapshot> {
  readonly hasInput: boolean;
  private readonly completion = new Completer<MutationDialogResult>();
  readonly result: Promise<MutationDialogResult> = this.completion.promise;

  /** `isRouteOnTop`: whether the page the dialog was opened on is still the one shown. */
  constructor(
    readonly submitAction: MutationSubmit,
    readonly title: string,
    readonly options: MutationDialogOptions,
    private readonly language: () => AppLanguage,
    private readonly isRouteOnTop: () => boolean = () => true,
  ) {
    super({ text: options.initialValue ?? '', busy: false, error: null, closed: false });
    this.hasInput = options.inputPlaceholder !== undefined;
  }

  get texts(): MutationDialogTexts {
    return mutationDialogTexts[this.language()];
  }

  setText(text: string): void {
    const s = this.getSnapshot();
    if (s.busy || s.closed) return;
    this.update({ text });
  }

  /** The confirm action. */
  async submit(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy || s.closed) return;
    const text = this.hasInput ? s.text.trim() : '';
    if (this.hasInput && text === '') {
      this.update({ error: this.texts.requiredFields });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      await this.submitAction(text);
      if (this.isRouteOnTop()) this.close('ok');
    } catch (error) {
      if (!this.getSnapshot().closed) {
        this.update({ error: error instanceof CustomException ? error.message : this.texts.submitFailed });
      }
    } finally {
      if (!this.getSnapshot().closed) this.update({ busy: false });
    }
  }

  /** The cancel action; disabled while busy. */
  cancel(): void {
    if (this.getSnapshot().busy) return;
    this.close('');
  }

  /** System back: swallowed while the action runs, else the same as cancel. */
  back(): void {
    this.cancel();
  }

  /** Any dismissal the overlay asks for; refused while the action runs. */
  canDismiss(): boolean {
    const s = this.getSnapshot();
    return s.closed || !s.busy;
  }

  /** The dialog went away without a choice (its page left, or the overlay closed): the empty text. */
  dismissed(): void {
    this.close('');
  }

  private close(result: MutationDialogResult): void {
    if (this.getSnapshot().closed) return;
    this.update({ closed: true });
    this.completion.complete(result);
  }
}
