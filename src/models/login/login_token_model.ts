import type { JsonObject } from '../response/json_guards';

/** The `data` of a successful sign-in reply. */
export class LoginTokenModel {
  constructor(readonly token?: string) {}

  static fromMap(map: JsonObject): LoginTokenModel {
    const token = map['token'];
    if (token === undefined || token === null) return new LoginTokenModel();
    if (typeof token !== 'string') {
      throw new TypeError(`LoginTokenModel: "token" must be text, got ${typeof token}`);
    }
    return new LoginTokenModel(token);
  }

  toMap(): { token: string | null } {
    return { token: this.token ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  // The token itself never goes into a debug text: such texts end up in logs.
  toString(): string {
    const shown = this.token === undefined ? 'null' : '<hidden>';
    return `LoginTokenModel(token: ${shown})`;
  }
}
