import { ChangeNotifier } from '../change_notifier';
import { defineInstanceOwner } from '../lifecycle/owners';

/** Fires when the login token is saved or removed; the router re-runs its redirect on it. */
export class _AuthState extends ChangeNotifier {}

export type AuthState = _AuthState;

/** The app's one auth notifier. */
export const AuthState = defineInstanceOwner(() => new _AuthState());
