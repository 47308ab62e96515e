// Sign-in codes the cloud issues: random, six digits, valid for a few minutes, used once.
import { randomInt } from 'node:crypto';

export const CODE_LIFETIME_MS = 5 * 60_000;

export interface IssuedCode {
  code: string;
  issuedAt: number;
  expiresAt: number;
  used: boolean;
}

export type CodeCheck = 'ok' | 'missing' | 'wrong' | 'expired' | 'used';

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
    };
    this.issued.set(account, issued);
    return issued;
  }

  /** The last code issued to the account, used or not. */
  last(account: string): IssuedCode | null {
    return this.issued.get(account) ?? null;
  }

  /** Checks a code; a good one is spent. */
  check(account: string, code: string): CodeCheck {
    const issued = this.issued.get(account);
    if (!issued) return 'missing';
    if (issued.used) return 'used';
    if (this.now() >= issued.expiresAt) return 'expired';
    if (issued.code !== code) return 'wrong';
    issued.used = true;
    return 'ok';
  }
}
