// Where the pages a transfer message opens live in the router: pushed in the tabs' outlet, below "/home".

export type TransferRecordKind = 'transfer' | 'jurisdiction';

/** Routes of the tabs' outlet, below "/home". */
export const messageTransferRelative = 'message/transfer/:id';
export const messageJurisdictionRelative = 'message/jurisdiction/:id';
const messagePagePrefix = '/home/message/';

export function transferRecordPath(kind: TransferRecordKind, particularsId: number): string {
  return `${messagePagePrefix}${kind}/${particularsId}`;
}

/** True for the address of any page a message opened. */
export function isMessagePagePath(pathname: string): boolean {
  return pathname.startsWith(messagePagePrefix);
}

/** Null when the record id is not a whole number. */
export function parseTransferRecordId(params: { id?: string }): number | null {
  const text = params.id ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}
