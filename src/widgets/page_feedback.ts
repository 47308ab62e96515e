// What a page state class may show the user; the view supplies it (Ionic toasts, alerts, sheets).
import { AppLocalizationsZh, type AppLocalizations } from '../l10n/app_localizations';
import {
  MutationDialogState,
  type MutationDialogOptions,
  type MutationDialogResult,
  type MutationSubmit,
} from './mutation_dialog_state';

export type PopupActionRole = 'default' | 'cancel' | 'destructive';

export interface PopupAction {
  text: string;
  role?: PopupActionRole;
  /** Runs when the action is chosen; the popup closes afterwards. */
  handler?: () => void;
}

export interface ToastOptions {
  /** Where the toast stands; the middle of the screen by default. */
  position?: 'middle' | 'bottom';
  /** An error toast stands out on red, a warning on yellow. */
  tone?: 'plain' | 'error' | 'warning';
}

export interface PopupOptions {
  title?: string;
  /** Plain text; line breaks are kept. */
  message: string;
  actions: PopupAction[];
  /** False keeps the popup open on a tap outside it. */
  dismissOnBackdrop?: boolean;
}

/** The pictures an option may carry before its text. */
export type SheetIcon = 'download' | 'pencil' | 'delete';

export interface SheetOption<T> {
  text: string;
  value: T;
  icon?: SheetIcon;
  role?: PopupActionRole;
  /** The current choice, set off in the accent colour. */
  selected?: boolean;
  /** Marks the option with a check mark. */
  checked?: boolean;
}

export interface ActionSheetOptions<T> {
  title?: string;
  /** A line under the title. */
  message?: string;
  options: SheetOption<T>[];
  cancelText?: string;
  /**
   * Runs the chosen option while the sheet stays open; the sheet closes when the option calls `close`
   * and stays open when it ends without doing so (a failed action can be chosen again or cancelled).
   */
  run?: (value: T, close: () => void) => Promise<void>;
}

export interface MutationDialogRequest extends MutationDialogOptions {
  title: string;
  submit: MutationSubmit;
}

export interface PageFeedback {
  /** A short toast, in the middle of the screen unless told otherwise; toasts come one after another. */
  toast(message: string, options?: ToastOptions): void;
  /** A modal popup; resolves when it is closed. */
  popup(options: PopupOptions): Promise<void>;
  /** A bottom sheet of choices; resolves with the value it closed on, or null when dismissed. */
  actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | null>;
  /** The confirm-and-run dialog of short cloud changes: "ok" after success, else the empty text. */
  mutationDialog(request: MutationDialogRequest): Promise<MutationDialogResult>;
}

/** Records what a page showed, for Node tests of page state classes. */
export class RecordingFeedback implements PageFeedback {
  readonly toasts: string[] = [];
  /** The options of each toast, in the order of `toasts`. */
  readonly toastOptions: (ToastOptions | undefined)[] = [];
  readonly popups: PopupOptions[] = [];
  readonly sheets: ActionSheetOptions<unknown>[] = [];
  readonly mutationDialogs: MutationDialogRequest[] = [];
  /** Error texts the mutation dialogs showed, in order. */
  readonly mutationErrors: string[] = [];
  /** What the next action sheets answer, in order (null = dismissed). */
  sheetAnswers: unknown[] = [];
  /** For each sheet with a `run` that was answered: whether its option closed it. */
  readonly sheetsClosedByRun: boolean[] = [];
  /** What the user types into the next mutation dialogs before confirming; null cancels at once. */
  mutationAnswers: (string | null)[] = [];

  constructor(private readonly l10n: () => AppLocalizations = () => new AppLocalizationsZh()) {}

  toast(message: string, options?: ToastOptions): void {
    this.toasts.push(message);
    this.toastOptions.push(options);
  }

  async popup(options: PopupOptions): Promise<void> {
    this.popups.push(options);
  }

  async actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | null> {
    this.sheets.push(options as ActionSheetOptions<unknown>);
    const answer = (this.sheetAnswers.shift() as T | undefined) ?? null;
    if (answer === null || !options.run) return answer;
    let closed = false;
    await options.run(answer, () => (closed = true));
    this.sheetsClosedByRun.push(closed);
    return closed ? answer : null;
  }

  /** Confirms once with the scripted text; a refused or failed confirm is followed by a cancel. */
  async mutationDialog(request: MutationDialogRequest): Promise<MutationDialogResult> {
    this.mutationDialogs.push(request);
    const { title, submit, ...options } = request;
    const dialog = new MutationDialogState(submit, title, options, () => this.l10n().localeName);
    const answer = this.mutationAnswers.shift() ?? null;
    if (answer !== null) {
      dialog.setText(answer);
      await dialog.submit();
      const error = dialog.getSnapshot().error;
      if (error !== null) this.mutationErrors.push(error);
    }
    dialog.cancel();
    return dialog.result;
  }
}
