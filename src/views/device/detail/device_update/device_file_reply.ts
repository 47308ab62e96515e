// What the device's file library answers about one path: the result record and whether the file exists.
type JsonMap = Record<string, unknown>;

/** The reply's result record, or null when it has none. */
export function resultMap(reply: JsonMap): JsonMap | null {
  const r = reply.result;
  return typeof r === 'object' && r !== null && !Array.isArray(r) ? (r as JsonMap) : null;
}

export function fileExists(reply: JsonMap): boolean {
  return resultMap(reply)?.exist === true;
}
