// Comparing app version texts: "1.2", "v1.2.3", "1.2.0+45".
import { FormatException } from '../models/response/api_response';

export const invalidAppVersionMessage = 'Invalid app version';

const versionPattern = /^[vV]?(\d+(?:\.\d+)*)(?:\+(\d+))?$/;

interface ParsedAppVersion {
  readonly parts: readonly bigint[];
  readonly build: bigint;
}

// Whole numbers of any length: a part too long for a double must still compare exactly.
function parseAppVersion(text: string): ParsedAppVersion {
  const match = versionPattern.exec(text.trim());
  if (!match) throw new FormatException(invalidAppVersionMessage);
  const parts = match[1].split('.').map((part) => BigInt(part));
  while (parts.length < 3) parts.push(0n);
  return { parts, build: match[2] === undefined ? 0n : BigInt(match[2]) };
}

/** True when `candidate` is a newer version than `current`; either text not a version throws. */
export function isNewerAppVersion(candidate: string, current: string): boolean {
  const a = parseAppVersion(candidate);
  const b = parseAppVersion(current);
  const length = Math.max(a.parts.length, b.parts.length);
  for (let i = 0; i < length; i++) {
    const x = a.parts[i] ?? 0n;
    const y = b.parts[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return a.build > b.build;
}
