// Text assets shipped with the app (the ".env.release" configuration).
export class AssetNotFoundError extends Error {
  constructor(readonly assetName: string) {
    super(`Unable to load asset: "${assetName}".`);
    this.name = 'AssetNotFoundError';
  }
}

export interface AssetLoader {
  /** The asset's text; rejects with `AssetNotFoundError` when it is not there. */
  loadText(name: string): Promise<string>;
}
