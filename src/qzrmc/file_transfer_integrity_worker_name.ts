// The name alone, for the worker hosts' tables, which do not load the worker's code.

/** The name the worker hosts know the integrity worker by. */
export const FILE_TRANSFER_INTEGRITY_WORKER = 'file-transfer-integrity';
