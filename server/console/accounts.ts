import { randomBytes } from 'node:crypto';
import { unknownUserHash, verifyPassword } from '../passwords';
import { ROLES, SESSION_LIFETIME_MS, hashToken, normalizeEmail } from '../store/board_store';
import type { BoardStore, Role } from '../store/board_store';
import { oneOf } from '../contract/one_of';
import type { ManagedAccount } from '../contract/board_api';

/** An account as the console sees it. */
export type ConsoleAccount = ManagedAccount;

export type CredentialCheck =
  { ok: true; account: ConsoleAccount } | { ok: false; reason: 'mismatch' | 'staff' | 'disabled' };

/** API tokens carry a prefix so that they are never mistaken for the app's session tokens. */
const API_TOKEN_PREFIX = 'bct_';

/** The role named by a command-line or form value; throws a readable error for anything else. */
export function parseRole(value: string): Role {
  if (!oneOf(ROLES, value))
    throw new Error(`The role must be staff, reviewer or admin, not "${value}".`);
  return value;
}

export function canUseConsole(account: ConsoleAccount): boolean {
  return !account.disabled && account.role !== 'staff';
}

interface AccountRow {
  id: number;
  email: string;
  role: Role;
  disabled_at: number | null;
}

function toAccount(row: AccountRow): ConsoleAccount {
  return { id: row.id, email: row.email, role: row.role, disabled: row.disabled_at !== null };
}

const ACCOUNT_COLUMNS = 'users.id, users.email, users.role, users.disabled_at';

/** Roles, disabling, console sessions and API tokens, in the board store's database. */
export class ConsoleAccounts {
  constructor(private readonly _store: BoardStore) {}

  private get _db() {
    return this._store.db;
  }

  async find(email: string): Promise<ConsoleAccount | null> {
    const row = await this._db.get<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email = ?`,
      [normalizeEmail(email)],
    );
    return row ? toAccount(row) : null;
  }

  private async _require(email: string): Promise<ConsoleAccount> {
    const account = await this.find(email);
    if (!account) throw new Error(`No account with the e-mail ${normalizeEmail(email)}.`);
    return account;
  }

  async list(): Promise<ConsoleAccount[]> {
    const rows = await this._db.all<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY email`,
    );
    return rows.map(toAccount);
  }

  /** Checks a console sign-in; a wrong password and an unknown e-mail take as long and look alike. */
  async checkCredentials(email: string, password: string): Promise<CredentialCheck> {
    const row = await this._db.get<AccountRow & { password_hash: string }>(
      `SELECT ${ACCOUNT_COLUMNS}, users.password_hash FROM users WHERE email = ?`,
      [normalizeEmail(email)],
    );
    const ok = await verifyPassword(password, row?.password_hash ?? (await unknownUserHash()));
    if (!row || !ok) return { ok: false, reason: 'mismatch' };
    const account = toAccount(row);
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
      await this._db.run('UPDATE users SET role = ? WHERE id = ?', [role, account.id]);
      return { ...account, role };
    });
  }

  /** Disables the account and ends all its sessions at once: the app's, the console's, its tokens. */
  disable(email: string): Promise<ConsoleAccount> {
    return this._db.transaction(async () => {
      const account = await this._require(email);
      if (account.role === 'admin' && !account.disabled) await this._keepAnAdmin(account);
      const now = this._store.now();
      await this._db.run('UPDATE users SET disabled_at = COALESCE(disabled_at, ?) WHERE id = ?', [
        now,
        account.id,
      ]);
      await this._db.run('DELETE FROM sessions WHERE user_id = ?', [account.id]);
      await this._db.run('DELETE FROM console_sessions WHERE user_id = ?', [account.id]);
      await this._db.run(
        'UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
        [now, account.id],
      );
      return { ...account, disabled: true };
    });
  }

  /** Enables the account again; its old sessions and tokens stay ended. */
  async enable(email: string): Promise<ConsoleAccount> {
    const account = await this._require(email);
    await this._db.run('UPDATE users SET disabled_at = NULL WHERE id = ?', [account.id]);
    return { ...account, disabled: false };
  }

  private async _keepAnAdmin(account: ConsoleAccount): Promise<void> {
    const row = await this._db.get<{ others: number }>(
      "SELECT COUNT(*) AS others FROM users WHERE role = 'admin' AND disabled_at IS NULL AND id <> ?",
      [account.id],
    );
    if (!row || row.others === 0)
      throw new Error(`${account.email} is the last admin; make another admin first.`);
  }

  async startSession(account: ConsoleAccount): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this._store.now();
    await this._db.run(
      'INSERT INTO console_sessions (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      [hashToken(token), account.id, now, now + SESSION_LIFETIME_MS],
    );
    return token;
  }

  async endSession(token: string): Promise<void> {
    await this._db.run('DELETE FROM console_sessions WHERE token_hash = ?', [hashToken(token)]);
  }

  /**
   * The account of an unexpired console session, whatever its role now. Expired sessions are
   * left for the store's periodic `deleteExpiredSessions`, so a read writes nothing.
   */
  async accountForSession(token: string): Promise<ConsoleAccount | null> {
    const row = await this._db.get<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM console_sessions JOIN users ON users.id = console_sessions.user_id
       WHERE console_sessions.token_hash = ? AND console_sessions.expires_at > ?`,
      [hashToken(token), this._store.now()],
    );
    return row ? toAccount(row) : null;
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
      const token = API_TOKEN_PREFIX + randomBytes(32).toString('base64url');
      const row = await this._db.get<{ id: number }>(
        'INSERT INTO api_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?) RETURNING id',
        [hashToken(token), account.id, this._store.now()],
      );
      return { id: Number(row!.id), token };
    });
  }

  /** Revokes one token (by its text) or all of an account's (by its e-mail); returns how many. */
  async revokeApiTokens(tokenOrEmail: string): Promise<number> {
    const now = this._store.now();
    if (tokenOrEmail.startsWith(API_TOKEN_PREFIX)) {
      const result = await this._db.run(
        'UPDATE api_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        [now, hashToken(tokenOrEmail)],
      );
      return result.changes;
    }
    const account = await this._require(tokenOrEmail);
    const result = await this._db.run(
      'UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
      [now, account.id],
    );
    return result.changes;
  }

  async accountForApiToken(token: string): Promise<ConsoleAccount | null> {
    if (!token.startsWith(API_TOKEN_PREFIX)) return null;
    const row = await this._db.get<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM api_tokens JOIN users ON users.id = api_tokens.user_id
       WHERE api_tokens.token_hash = ? AND api_tokens.revoked_at IS NULL`,
      [hashToken(token)],
    );
    return row ? toAccount(row) : null;
  }
}
