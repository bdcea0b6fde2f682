import * as store from '../store/accounts';
import { ROLES, normalizeEmail, toConsoleAccount } from '../store/accounts';
import { oneOf } from '../contract/one_of';
import type { ConsoleAccount, Role } from '../store/accounts';
import type { BoardStore } from '../store/board_store';

export type CredentialCheck =
  { ok: true; account: ConsoleAccount } | { ok: false; reason: 'mismatch' | 'staff' | 'disabled' };

/** The role named by a command-line or form value; throws a readable error for anything else. */
export function parseRole(value: string): Role {
  if (!oneOf(ROLES, value))
    throw new Error(`The role must be staff, reviewer or admin, not "${value}".`);
  return value;
}

/** The shortest password a new or replaced account may have, in the console and the CLI alike. */
export const MIN_PASSWORD_LENGTH = 8;

/** Why a new password is refused, or null when it is long enough. */
export function passwordRefusal(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH
    ? `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`
    : null;
}

export function canUseConsole(account: ConsoleAccount): boolean {
  return !account.disabled && account.role !== 'staff';
}

/** Roles, disabling, console sessions and API tokens, in the board store's database. */
export class ConsoleAccounts {
  private readonly _now: () => number;

  constructor(private readonly _store: BoardStore) {
    this._now = () => _store.now();
  }

  private get _db() {
    return this._store.db;
  }

  async find(email: string): Promise<ConsoleAccount | null> {
    const account = await store.findAccount(this._db, email);
    return account ? toConsoleAccount(account) : null;
  }

  private async _require(email: string): Promise<ConsoleAccount> {
    const account = await this.find(email);
    if (!account) throw new Error(`No account with the e-mail ${normalizeEmail(email)}.`);
    return account;
  }

  async list(): Promise<ConsoleAccount[]> {
    return (await store.listAccounts(this._db)).map(toConsoleAccount);
  }

  /** Checks a console sign-in; a wrong password and an unknown e-mail take as long and look alike. */
  async checkCredentials(email: string, password: string): Promise<CredentialCheck> {
    const found = await store.checkPassword(this._db, email, password);
    if (!found) return { ok: false, reason: 'mismatch' };
    const account = toConsoleAccount(found);
    if (account.disabled) return { ok: false, reason: 'disabled' };
    if (account.role === 'staff') return { ok: false, reason: 'staff' };
    return { ok: true, account };
  }

  /**
   * Changes a role. The last enabled admin keeps theirs, so that someone can always manage
   * accounts in the console. The transaction takes the default lock: two admins demoting each
   * other at once run one after the other, and the second finds the first no longer an admin.
   */
  setRole(email: string, role: Role): Promise<ConsoleAccount> {
    return this._db.transaction(async () => {
      const account = await this._require(email);
      if (account.role === 'admin' && role !== 'admin') await this._keepAnAdmin(account);
      await store.setRole(this._db, account.id, role);
      return { ...account, role };
    });
  }

  /** Disables the account and ends all its sessions at once: the app's, the console's, its tokens. */
  disable(email: string): Promise<ConsoleAccount> {
    return this._db.transaction(async () => {
      const account = await this._require(email);
      if (account.role === 'admin' && !account.disabled) await this._keepAnAdmin(account);
      await store.disableAccount(this._db, this._now, account.id);
      return { ...account, disabled: true };
    });
  }

  /** Enables the account again; its old sessions and tokens stay ended. */
  async enable(email: string): Promise<ConsoleAccount> {
    const account = await this._require(email);
    await store.enableAccount(this._db, account.id);
    return { ...account, disabled: false };
  }

  private async _keepAnAdmin(account: ConsoleAccount): Promise<void> {
    if ((await store.otherEnabledAdmins(this._db, account.id)) === 0)
      throw new Error(`${account.email} is the last admin; make another admin first.`);
  }

  startSession(account: ConsoleAccount): Promise<string> {
    return store.startConsoleSession(this._db, this._now, account.id);
  }

  endSession(token: string): Promise<void> {
    return store.endConsoleSession(this._db, token);
  }

  /**
   * The account of an unexpired console session, whatever its role now. Expired sessions are
   * left for the store's periodic `deleteExpiredSessions`, so a read writes nothing.
   */
  async accountForSession(token: string): Promise<ConsoleAccount | null> {
    const account = await store.accountForConsoleSession(this._db, this._now, token);
    return account ? toConsoleAccount(account) : null;
  }

  /**
   * A new bearer token with the account's console rights; only its hash is kept. The check and
   * the insert hold the lock `disable` takes, so a token is never made beside a disabling and
   * left unrevoked by it.
   */
  createApiToken(email: string): Promise<{ id: number; token: string }> {
    return this._db.transaction(async () => {
      const account = await this._require(email);
      if (!canUseConsole(account)) {
        throw new Error(
          `${account.email} is ${account.disabled ? 'disabled' : 'a staff account'}.`,
        );
      }
      return store.createApiToken(this._db, this._now, account.id);
    });
  }

  /** Revokes one token (by its text) or all of an account's (by its e-mail); returns how many. */
  async revokeApiTokens(tokenOrEmail: string): Promise<number> {
    if (tokenOrEmail.startsWith(store.API_TOKEN_PREFIX)) {
      return store.revokeApiToken(this._db, this._now, tokenOrEmail);
    }
    const account = await this._require(tokenOrEmail);
    return store.revokeApiTokensOf(this._db, this._now, account.id);
  }

  async accountForApiToken(token: string): Promise<ConsoleAccount | null> {
    const account = await store.accountForApiToken(this._db, token);
    return account ? toConsoleAccount(account) : null;
  }
}
