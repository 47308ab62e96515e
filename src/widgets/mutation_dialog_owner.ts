// The open mutation dialogs of the app, each bound to the page (route) it was opened on.
import { ChangeNotifier } from '../helpers/change_notifier';
import { defineOwner } from '../helpers/lifecycle/owners';
import type { AppLanguage } from '../l10n/app_language';
import {
  MutationDialogState,
  type MutationDialogOptions,
  type MutationDialogResult,
  type MutationSubmit,
} from './mutation_dialog_state';

export interface OpenMutationDialog {
  readonly id: number;
  readonly state: MutationDialogState;
  readonly route: string | null;
}

export class MutationDialogs extends ChangeNotifier {
  private _route: string | null = null;
  private _open: readonly OpenMutationDialog[] = [];
  private nextId = 1;

  getSnapshot = (): readonly OpenMutationDialog[] => this._open;

  get route(): string | null {
    return this._route;
  }

  /** The location now shown; a dialog whose page is no longer shown closes with the empty text. */
  setRoute(route: string): void {
    this._route = route;
    for (const dialog of this._open) {
      if (dialog.route !== route) dialog.state.dismissed();
    }
  }

  show(
    language: () => AppLanguage,
    submit: MutationSubmit,
    title: string,
    options: MutationDialogOptions,
  ): Promise<MutationDialogResult> {
    const route = this._route;
    const state = new MutationDialogState(submit, title, options, language, () => this._route === route);
    const dialog: OpenMutationDialog = { id: this.nextId++, state, route };
    this._open = [...this._open, dialog];
    this.notifyListeners();
    return state.result;
  }

  /** The host is done with a closed dialog (its overlay has gone). */
  remove(id: number): void {
    const rest = this._open.filter((d) => d.id !== id);
    if (rest.length === this._open.length) return;
    this._open = rest;
    this.notifyListeners();
  }
}

export const mutationDialogs = defineOwner(() => new MutationDialogs());
