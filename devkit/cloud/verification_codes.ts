// Sign-in codes the cloud issues: random, six digits, valid for a few minutes, used once, void after
// a few wrong tries.
import { randomInt } from 'node:crypto';

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Wrong tries after which a code is void. */
export const MAX_WRONG_ATTEMPTS = 5;

export interface IssuedCode {
  code: string;
  issuedAt: number;
  expiresAt: number;
  used: boolean;
  wrongAttempts: number;
}

export type CodeCheck = 'ok' | 'missing' | 'wrong' | 'expired' | 'used' | 'void';

export class VerificationCodes {
  // Keyed by the phone number or e-mail address exactly as it was asked for.
  private readonly issued = new Map<string, IssuedCode>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = CODE_LIFETIME_MS,
  ) {}

  /** A new code for the account; it replaces the one issued before. */
  issue(account: string): IssuedCode {
    const at = this.now();
    const issued: IssuedCode = {
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      issuedAt: at,
      expiresAt: at + this.lifetimeMs,
      used: false,
      wrongAttempts: 0,
    };
    this.issued.set(account, issued);
    return issued;
  }

  /** The last code issued to the account, used or not. */
  last(account: string): IssuedCode | null {
    return this.issued.get(account) ?? null;
  }

  /** Checks a code; a good one is spent, the wrong try that reaches the limit makes it void. */
  check(account: string, code: string): CodeCheck {
    const issued = this.issued.get(account);
    if (!issued) return 'missing';
    if (issued.used) return 'used';
    if (issued.wrongAttempts >= MAX_WRONG_ATTEMPTS) return 'void';
    if (this.now() >= issued.expiresAt) return 'expired';
    if (issued.code !== code) {
      issued.wrongAttempts += 1;
      return issued.wrongAttempts >= MAX_WRONG_ATTEMPTS ? 'void' : 'wrong';
    }
    issued.used = true;
    return 'ok';
  }
}
