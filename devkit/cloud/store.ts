// The cloud's in-memory data: accounts and their login tokens.
import { randomBytes } from 'node:crypto';
import { VerificationCodes } from './verification_codes';
import { DeviceStore, type DeviceBinding } from './device_store';
import { FirmwareCatalog } from './firmware_catalog';
import { GroupStore } from './group_store';
import { HistoryStore } from './history_store';
import { MessageStore } from './message_store';
import { SignInLimits } from './sign_in_limits';

export interface Account {
  id: number;
  /** 11-digit phone number; null for an account registered by e-mail. */
  phone: string | null;
  /** null for an account registered by phone. */
  email: string | null;
  nickname: string;
  createdAt: number;
  /** Set when the account was deactivated; a deactivated account has no valid token. */
  revokedAt: number | null;
  /** The phone number given at the last e-mail sign-in; it does not key the account. */
  contactPhone?: string | null;
}

export interface TokenRecord {
  token: string;
  accountId: number;
  issuedAt: number;
  revokedAt: number | null;
}

/** Who signs in: a phone number or an e-mail address. */
export type AccountIdentity = { phone: string; email?: undefined } | { email: string; phone?: undefined };

export interface NewAccount {
  phone?: string;
  email?: string;
  nickname?: string;
}

export class CloudStore {
  readonly accounts = new Map<number, Account>();
  readonly tokens = new Map<string, TokenRecord>();
  /** The sign-in codes issued to phone numbers and e-mail addresses. */
  readonly codes: VerificationCodes;
  /** How often one account may ask for a code and sign in. */
  readonly signInLimits: SignInLimits;
  /** The accounts of the demo seed, in seed order. */
  readonly demoAccountIds: number[] = [];
  private nextAccountId = 1;

  /** Device models, devices and the accounts' bindings of them. */
  readonly devices: DeviceStore;
  /** The users' messages (the unread count reads them). */
  readonly messages = new MessageStore();
  /** Shares, device transfers and jurisdiction transfers between accounts. */
  readonly histories = new HistoryStore();
  /** Firmware releases per device model, with their package files. */
  readonly firmware = new FirmwareCatalog();
  /** The accounts' device groups. */
  readonly groups = new GroupStore();

  constructor(private readonly now: () => number = Date.now) {
    this.codes = new VerificationCodes(now);
    this.signInLimits = new SignInLimits(now);
    this.devices = new DeviceStore(now);
  }

  /** The devices an account holds (its bindings, in the order they were made). */
  devicesOf(account: Account | number): DeviceBinding[] {
    return this.devices.bindingsOf(typeof account === 'number' ? account : account.id);
  }

  /** How many devices the account holds (the demo account listing shows it). */
  deviceCount(accountId: number): number {
    return this.devicesOf(accountId).length;
  }

  addAccount(fields: NewAccount): Account {
    const phone = fields.phone ?? null;
    const email = fields.email ?? null;
    if (phone === null && email === null)
      throw new Error('an account needs a phone number or an e-mail address');
    if ((phone !== null && this.findAccount({ phone })) || (email !== null && this.findAccount({ email }))) {
      throw new Error('an active account with this phone number or e-mail address exists');
    }
    const id = this.nextAccountId++;
    const account: Account = {
      id,
      phone,
      email,
      nickname: fields.nickname ?? defaultNickname(phone, email),
      createdAt: this.now(),
      revokedAt: null,
    };
    this.accounts.set(id, account);
    return account;
  }

  /** The active account with this phone number or e-mail address. */
  findAccount(identity: AccountIdentity): Account | null {
    for (const account of this.accounts.values()) {
      if (account.revokedAt !== null) continue;
      if (
        identity.phone !== undefined ? account.phone === identity.phone : account.email === identity.email
      ) {
        return account;
      }
    }
    return null;
  }

  /** A first sign-in registers the account. */
  findOrRegister(identity: AccountIdentity): { account: Account; registered: boolean } {
    const found = this.findAccount(identity);
    if (found) return { account: found, registered: false };
    return { account: this.addAccount(identity), registered: true };
  }

  issueToken(accountId: number): string {
    const account = this.accounts.get(accountId);
    if (!account || account.revokedAt !== null) throw new Error(`no active account ${accountId}`);
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, { token, accountId, issuedAt: this.now(), revokedAt: null });
    return token;
  }

  /** The account a token signs in, or null for an unknown or revoked token or a deactivated account. */
  accountForToken(token: string): Account | null {
    const record = this.tokens.get(token);
    if (!record || record.revokedAt !== null) return null;
    const account = this.accounts.get(record.accountId);
    return account && account.revokedAt === null ? account : null;
  }

  /** Gives false when the token was unknown or already revoked. */
  revokeToken(token: string): boolean {
    const record = this.tokens.get(token);
    if (!record || record.revokedAt !== null) return false;
    record.revokedAt = this.now();
    return true;
  }

  /** Deactivates the account and every token it holds; its phone number or e-mail may register again. */
  revokeAccount(accountId: number): boolean {
    const account = this.accounts.get(accountId);
    if (!account || account.revokedAt !== null) return false;
    const at = this.now();
    account.revokedAt = at;
    for (const record of this.tokens.values()) {
      if (record.accountId === accountId && record.revokedAt === null) record.revokedAt = at;
    }
    return true;
  }
}

function defaultNickname(phone: string | null, email: string | null): string {
  if (phone !== null) return `用户${phone.slice(-4)}`;
  return (email ?? '').split('@')[0] ?? '';
}
