// The offline page module's global offline mode flag.
let globalOfflineMode = false;

export function isGlobalOfflineMode(): boolean {
  return globalOfflineMode;
}

export function setGlobalOfflineMode(value: boolean): void {
  globalOfflineMode = value;
}
