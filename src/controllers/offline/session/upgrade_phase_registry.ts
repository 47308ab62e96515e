// The phase authorities a running upgrade phase was given. It stands apart from the upgrade route
// session, which alone adds to it, so that the check the bridge makes of an authority does not bring
// the session's code with the app's start.

/** Every authority the session made; a look-alike or a prototype copy is never in it. */
const mintedPhases = new WeakSet<object>();

/** Records an authority as it is made; called by the upgrade route session only. */
export function recordMintedUpgradePhase(authority: object): void {
  mintedPhases.add(authority);
}

/** True only for an authority a running phase was given. */
export function isRecordedUpgradePhase(value: unknown): boolean {
  return typeof value === 'object' && value !== null && mintedPhases.has(value);
}
