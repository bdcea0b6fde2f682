import { randomBytes } from 'node:crypto';
import { unknownUserHash, verifyPassword } from '../passwords';
import { ROLES, SESSION_LIFETIME_MS, hashToken, normalizeEmail } from '../store';
import type { BoardStore, Role } from '../store';

/** An account as the console sees it. */
export interface ConsoleAccount {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
}

export type CredentialCheck =
  { ok: true; account: ConsoleAccount } | { ok: false; reason: 'mismatch' | 'staff' | 'disabled' };

/** API tokens carry a prefix so that they are never mistaken for the app's session tokens. */
const API_TOKEN_PREFIX = 'bct_';

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The role named by a command-line or form value; throws a readable error for anything else. */
export function parseRole(value: string): Role {
  if (!isRole(value)) throw new Error(`The role must be staff, reviewer or admin, not "${value}".`);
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

  find(email: string): ConsoleAccount | null {
    const row = this._db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email = ?`)
      .get(normalizeEmail(email)) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  private _require(email: string): ConsoleAccount {
    const account = this.find(email);
    if (!account) throw new Error(`No account with the e-mail ${normalizeEmail(email)}.`);
    return account;
  }

  list(): ConsoleAccount[] {
    const rows = this._db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY email`)
      .all() as AccountRow[];
    return rows.map(toAccount);
  }

  /** Checks a console sign-in; a wrong password and an unknown e-mail take as long and look alike. */
  async checkCredentials(email: string, password: string): Promise<CredentialCheck> {
    const row = this._db
      .prepare(`SELECT ${ACCOUNT_COLUMNS}, users.password_hash FROM users WHERE email = ?`)
      .get(normalizeEmail(email)) as (AccountRow & { password_hash: string }) | undefined;
    const ok = await verifyPassword(password, row?.password_hash ?? (await unknownUserHash()));
    if (!row || !ok) return { ok: false, reason: 'mismatch' };
    const account = toAccount(row);
    if (account.disabled) return { ok: false, reason: 'disabled' };
    if (account.role === 'staff') return { ok: false, reason: 'staff' };
    return { ok: true, account };
  }

  /**
   * Changes a role. The last enabled admin keeps theirs, so that someone can always manage
   * accounts in the console.
   */
  setRole(email: string, role: Role): ConsoleAccount {
    return this._db
      .transaction(() => {
        const account = this._require(email);
        if (account.role === 'admin' && role !== 'admin') this._keepAnAdmin(account);
        this._db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, account.id);
        return { ...account, role };
      })
      .immediate();
  }

  /** Disables the account and ends all its sessions at once: the app's, the console's, its tokens. */
  disable(email: string): ConsoleAccount {
    return this._db
      .transaction(() => {
        const account = this._require(email);
        if (account.role === 'admin' && !account.disabled) this._keepAnAdmin(account);
        const now = this._store.now();
        this._db
          .prepare('UPDATE users SET disabled_at = COALESCE(disabled_at, ?) WHERE id = ?')
          .run(now, account.id);
        this._db.prepare('DELETE FROM sessions WHERE user_id = ?').run(account.id);
        this._db.prepare('DELETE FROM console_sessions WHERE user_id = ?').run(account.id);
        this._db
          .prepare('UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
          .run(now, account.id);
        return { ...account, disabled: true };
      })
      .immediate();
  }

  /** Enables the account again; its old sessions and tokens stay ended. */
  enable(email: string): ConsoleAccount {
    const account = this._require(email);
    this._db.prepare('UPDATE users SET disabled_at = NULL WHERE id = ?').run(account.id);
    return { ...account, disabled: false };
  }

  private _keepAnAdmin(account: ConsoleAccount): void {
    const { others } = this._db
      .prepare(
        "SELECT COUNT(*) AS others FROM users WHERE role = 'admin' AND disabled_at IS NULL AND id != ?",
      )
      .get(account.id) as { others: number };
    if (others === 0)
      throw new Error(`${account.email} is the last admin; make another admin first.`);
  }

  startSession(account: ConsoleAccount): string {
    const token = randomBytes(32).toString('base64url');
    const now = this._store.now();
    this._db
      .prepare(
        'INSERT INTO console_sessions (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), account.id, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  endSession(token: string): void {
    this._db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(hashToken(token));
  }

  /** The account of an unexpired console session, whatever its role now. */
  accountForSession(token: string): ConsoleAccount | null {
    const now = this._store.now();
    this._db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?').run(now);
    const row = this._db
      .prepare(
        `SELECT ${ACCOUNT_COLUMNS} FROM console_sessions JOIN users ON users.id = console_sessions.user_id
         WHERE console_sessions.token_hash = ? AND console_sessions.expires_at > ?`,
      )
      .get(hashToken(token), now) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** A new bearer token with the account's console rights; only its hash is kept. */
  createApiToken(email: string): { id: number; token: string } {
    const account = this._require(email);
    if (!canUseConsole(account)) {
      throw new Error(`${account.email} is ${account.disabled ? 'disabled' : 'a staff account'}.`);
    }
    const token = API_TOKEN_PREFIX + randomBytes(32).toString('base64url');
    const { lastInsertRowid } = this._db
      .prepare('INSERT INTO api_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), account.id, this._store.now());
    return { id: Number(lastInsertRowid), token };
  }

  /** Revokes one token (by its text) or all of an account's (by its e-mail); returns how many. */
  revokeApiTokens(tokenOrEmail: string): number {
    const now = this._store.now();
    if (tokenOrEmail.startsWith(API_TOKEN_PREFIX)) {
      return this._db
        .prepare('UPDATE api_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
        .run(now, hashToken(tokenOrEmail)).changes;
    }
    const account = this._require(tokenOrEmail);
    return this._db
      .prepare('UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(now, account.id).changes;
  }

  accountForApiToken(token: string): ConsoleAccount | null {
    if (!token.startsWith(API_TOKEN_PREFIX)) return null;
    const row = this._db
      .prepare(
        `SELECT ${ACCOUNT_COLUMNS} FROM api_tokens JOIN users ON users.id = api_tokens.user_id
         WHERE api_tokens.token_hash = ? AND api_tokens.revoked_at IS NULL`,
      )
      .get(hashToken(token)) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }
}
