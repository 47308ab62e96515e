// The record of a native file response lost by a break that did not settle. The first loss stays
// recorded; only a retirement of the transport that names exactly that token clears it.

/** The operation (direct or offline) that owned the response when it was lost. */
export class FileTransferResponseOwnershipToken {
  constructor(readonly identity: object) {}
}

export class FileTransferResponseOwnershipGate {
  private _lossCount = 0;
  private _lost: FileTransferResponseOwnershipToken | null = null;

  get lossCount(): number {
    return this._lossCount;
  }

  get lostToken(): FileTransferResponseOwnershipToken | null {
    return this._lost;
  }

  markLost(identity: object): FileTransferResponseOwnershipToken {
    if (this._lost) return this._lost;
    this._lossCount++;
    this._lost = new FileTransferResponseOwnershipToken(identity);
    return this._lost;
  }

  clearAfterConfirmedRetirement(token: unknown): boolean {
    if (this._lost === null || this._lost !== token) return false;
    this._lost = null;
    return true;
  }

  belongsTo(identity: object): boolean {
    return this._lost !== null && this._lost.identity === identity;
  }
}
