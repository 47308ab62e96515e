// What a page state class may show the user; the view supplies it (Ionic toasts, alerts, sheets).
export type PopupActionRole = 'default' | 'cancel' | 'destructive';

export interface PopupAction {
  text: string;
  role?: PopupActionRole;
  /** Runs when the action is chosen; the popup closes afterwards. */
  handler?: () => void;
}

export interface PopupOptions {
  title?: string;
  message: string;
  actions: PopupAction[];
  /** False keeps the popup open on a tap outside it. */
  dismissOnBackdrop?: boolean;
}

export interface SheetOption<T> {
  text: string;
  value: T;
  role?: PopupActionRole;
}

export interface PageFeedback {
  /** A short toast in the middle of the screen. */
  toast(message: string): void;
  /** A modal popup; resolves when it is closed. */
  popup(options: PopupOptions): Promise<void>;
  /** A bottom sheet of choices; resolves with the chosen value, or null when dismissed. */
  actionSheet<T>(options: {
    title?: string;
    options: SheetOption<T>[];
    cancelText?: string;
  }): Promise<T | null>;
}

/** Records what a page showed, for Node tests of page state classes. */
export class RecordingFeedback implements PageFeedback {
  readonly toasts: string[] = [];
  readonly popups: PopupOptions[] = [];
  /** What the next action sheets answer, in order (null = dismissed). */
  sheetAnswers: unknown[] = [];

  toast(message: string): void {
    this.toasts.push(message);
  }

  async popup(options: PopupOptions): Promise<void> {
    this.popups.push(options);
  }

  async actionSheet<T>(_options: {
    title?: string;
    options: SheetOption<T>[];
    cancelText?: string;
  }): Promise<T | null> {
    return (this.sheetAnswers.shift() as T | undefined) ?? null;
  }
}
