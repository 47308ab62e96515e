// The Ionic side of `PageFeedback`: toasts in the middle, alerts, bottom action sheets, the mutation dialog.
import type { ActionSheetButton, AlertButton } from '@ionic/react';
import { checkmark, createOutline, downloadOutline, trashOutline } from 'ionicons/icons';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_context';
import { log } from '../platform/log';
import { LazyOverlay } from './lazy_overlay';
import { showMutationDialog } from './mutation_dialog';
import type { MutationDialogResult } from './mutation_dialog_state';
import type {
  ActionSheetOptions,
  MutationDialogRequest,
  PageFeedback,
  PopupActionRole,
  PopupOptions,
  SheetIcon,
  ToastOptions,
} from './page_feedback';
import { shownObstacles, toastPlace } from './toast_place';
import './ionic_feedback.css';

/**
 * How long a toast stays up, in milliseconds. Toasts queue, so three asked for together need at
 * least 6000 ms to pass.
 */
export const toastDurationMs = 2000;

/**
 * What a feedback call needs from the hook's latest committed render. It is fetched at each call
 * and never stored, so an object made before a language change still sees the new texts.
 */
interface Presenters {
  toast: LazyOverlay<'toast'>['present'];
  alert: LazyOverlay<'alert'>['present'];
  sheet: LazyOverlay<'sheet'>['present'];
  l10n: AppLocalizations;
}

// One toast at a time for the whole app, as a phone shows them: the next waits for the last to go.
const toastQueue: Array<() => Promise<void>> = [];
/**
 * True from the moment a toast leaves the queue until its promise settles, so the time spent
 * loading the overlay's code counts as showing too.
 */
let toastShowing = false;

/**
 * Starts the next waiting toast unless one is running. Every toast calls back here when it ends,
 * so a single push is enough to drain the queue.
 */
function pumpToasts(): void {
  if (toastShowing) return;
  const next = toastQueue.shift();
  if (!next) return;
  toastShowing = true;
  next()
    .catch((e: unknown) => log('PageFeedback: toast failed: ', e))
    .finally(() => {
      // Reached after a failure too, so a toast that could not be shown does not block those
      // behind it. The flag must drop before the call, or pumpToasts would return at once.
      toastShowing = false;
      pumpToasts();
    });
}

const sheetIcons: Record<SheetIcon, string> = {
  download: downloadOutline,
  pencil: createOutline,
  delete: trashOutline,
};

function ionRole(role: PopupActionRole | undefined): 'cancel' | 'destructive' | undefined {
  return role === 'cancel' || role === 'destructive' ? role : undefined;
}

class IonicPageFeedback implements PageFeedback {
  constructor(private readonly presenters: () => Presenters) {}

  toast(message: string, options: ToastOptions = {}): void {
    const tone = options.tone ?? 'plain';
    const cssClass =
      tone === 'plain' ? 'page-feedback-toast' : ['page-feedback-toast', `page-feedback-toast-${tone}`];
    // The queue holds functions, not promises: nothing is created or placed until the toast's turn
    // comes.
    toastQueue.push(
      () =>
        new Promise<void>((resolve, reject) => {
          // Placed when it shows: never over an open popup or the field being typed in.
          const position = toastPlace(options.position ?? 'middle', shownObstacles(), window.innerHeight);
          this.presenters()
            .toast({
              message,
              duration: toastDurationMs,
              position,
              cssClass,
              // Settling on dismissal is what holds the next toast back. LazyOverlay forgets the
              // old toast right after this call, before the queue's microtasks run, so the next
              // one is not refused.
              onDidDismiss: () => resolve(),
            })
            .catch(reject);
        }),
    );
    pumpToasts();
  }

  /**
   * Resolves when the alert has gone, whichever way it closed; what was chosen reaches the caller
   * only through the action's own handler.
   */
  popup(options: PopupOptions): Promise<void> {
    const buttons: AlertButton[] = options.actions.map((action) => ({
      text: action.text,
      role: ionRole(action.role),
      cssClass: action.role === 'destructive' ? 'page-feedback-destructive' : undefined,
      // Drops the action's return value: Ionic keeps an alert open when a handler returns false,
      // and here each button closes it.
      handler: () => {
        action.handler?.();
      },
    }));
    return new Promise<void>((resolve) => {
      this.presenters()
        .alert({
          header: options.title,
          message: options.message,
          buttons,
          backdropDismiss: options.dismissOnBackdrop ?? true,
          cssClass: 'page-feedback-popup',
          onDidDismiss: () => resolve(),
        })
        .catch((e: unknown) => {
          log('PageFeedback: popup failed: ', e);
          // A popup that cannot be shown counts as closed, so a caller awaiting it goes on.
          resolve();
        });
    });
  }

  actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      // Boxed so that a falsy choice differs from none: choosing the value 0 yields 0, while
      // closing without a choice yields null.
      let chosen: { value: T } | null = null;
      const buttons: ActionSheetButton[] = options.options.map((option) => ({
        text: option.text,
        role: option.role === 'destructive' ? 'destructive' : undefined,
        cssClass: option.selected ? 'page-feedback-sheet-selected' : undefined,
        icon: option.checked ? checkmark : option.icon !== undefined ? sheetIcons[option.icon] : undefined,
        handler: () => {
          const run = options.run;
          if (!run) {
            chosen = { value: option.value };
            return;
          }
          // The sheet waits for the option: it closes once the option says so, else it stays open.
          return new Promise<boolean>((settle) => {
            // A promise settles once, so the `settle(false)` below has no effect after the option
            // has reported success. If `run` ends or rejects without reporting, false keeps the
            // sheet open.
            run(option.value, () => {
              chosen = { value: option.value };
              settle(true);
            })
              .catch((e: unknown) => log('PageFeedback: action sheet option failed: ', e))
              .finally(() => settle(false));
          });
        },
      }));
      // Has no handler, so it leaves `chosen` as it is.
      if (options.cancelText !== undefined) buttons.push({ text: options.cancelText, role: 'cancel' });
      this.presenters()
        .sheet({
          header: options.title,
          subHeader: options.message,
          buttons,
          cssClass: 'page-feedback-sheet',
          onDidDismiss: () => resolve(chosen ? chosen.value : null),
        })
        .catch((e: unknown) => {
          log('PageFeedback: action sheet failed: ', e);
          resolve(null);
        });
    });
  }

  /**
   * The language goes along as a function, so it is read when the dialog needs it, not when it
   * opens.
   */
  mutationDialog(request: MutationDialogRequest): Promise<MutationDialogResult> {
    const { title, submit, ...options } = request;
    return showMutationDialog(() => this.presenters().l10n.localeName, submit, title, options);
  }
}

/** The page's feedback; the same object for the life of the component, so state classes can keep it. */
export function usePageFeedback(): PageFeedback {
  // Made once per component: each LazyOverlay remembers the overlay it has up, and a new one on
  // every render would forget it.
  const [{ toast, alert, sheet }] = useState(() => ({
    toast: new LazyOverlay('toast').present,
    alert: new LazyOverlay('alert').present,
    sheet: new LazyOverlay('sheet').present,
  }));
  const l10n = useAppLocalizations();
  const latest = useRef<Presenters>({ toast, alert, sheet, l10n });
  // No dependency list, so it runs after every commit and keeps the ref in step with what is on
  // screen.
  useLayoutEffect(() => {
    latest.current = { toast, alert, sheet, l10n };
  });
  // The empty list is sound because the closure reads the ref at call time and captures no
  // rendered value.
  return useMemo(() => new IonicPageFeedback(() => latest.current), []);
}
