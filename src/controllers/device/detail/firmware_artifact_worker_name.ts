// The name alone, for the worker hosts' tables, which do not load the worker's code.

/** The name the worker hosts know the validation worker by. */
export const FIRMWARE_ARTIFACT_WORKER = 'firmware-artifact-worker';
