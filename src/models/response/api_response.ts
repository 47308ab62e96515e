import { isInteger, isJsonObject, jsonValueText, type JsonGuard } from './json_guards';

/** A reply that is not a usable envelope. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export const missingCodeMessage = '接口响应缺少有效状态码';
export const badDataMessage = '接口返回的数据格式不正确';

// A code beyond the safe integers cannot be told from its neighbours, so it is no usable code.
function parseCode(value: unknown): number {
  if (isInteger(value)) return value;
  if (value === undefined || value === null || typeof value === 'number')
    throw new FormatException(missingCodeMessage);
  const text = jsonValueText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new FormatException(missingCodeMessage);
  const code = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(code)) throw new FormatException(missingCodeMessage);
  return code;
}

/** The envelope of every cloud reply; `data` is read only from a reply with code 200. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly data: T | undefined,
    readonly message: string,
  ) {}

  /** Parses a decoded reply; `isT` checks the type of a present `data`. */
  static fromJson<T>(map: unknown, isT: JsonGuard<T>): ApiResponse<T> {
    // A body that is not an object has no code at all.
    if (!isJsonObject(map)) throw new FormatException(missingCodeMessage);
    const code = parseCode(map['code']);
    let data: T | undefined;
    if (code === 200) {
      const raw = map['data'];
      if (raw !== undefined && raw !== null) {
        if (!isT(raw)) throw new FormatException(badDataMessage);
        data = raw;
      }
    }
    const rawMessage = map['message'] ?? map['msg'] ?? '';
    return new ApiResponse<T>(code, data, jsonValueText(rawMessage));
  }
}
