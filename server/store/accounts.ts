import { createHash, randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/db';
import { hashPassword, unknownUserHash, verifyPassword } from '../passwords';
import { likePattern } from './report_filters';
import { flag, integer, nullable, oneOfText, rowShape, text } from './rows';
import { ROLES } from '../contract/board_api';
import type { ManagedAccount, Role } from '../contract/board_api';
import type { Db } from '../db/db';
import type { RowOf } from './rows';

// Accounts, their app and console sessions, and their API tokens.

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

// `staff` use the app; `reviewer` reads, reviews and exports in the console; `admin` also manages accounts.
export { ROLES };
export type { Role };

export interface BoardUser {
  id: number;
  email: string;
}

export interface BoardAccount extends BoardUser {
  /** Made by the demo start (`--demo`); disabled by every other start. */
  demo: boolean;
  disabled: boolean;
}

/** An account's every column but its password. */
export interface Account extends BoardAccount {
  role: Role;
}

/** An account as the console sees it. */
export type ConsoleAccount = ManagedAccount;

/** API tokens carry a prefix so that they are never mistaken for the app's session tokens. */
export const API_TOKEN_PREFIX = 'bct_';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new secret for a session or an API token; only its `hashToken` is ever stored. */
export function newToken(prefix = ''): string {
  return prefix + randomBytes(32).toString('base64url');
}

const ACCOUNT = {
  id: integer,
  email: text,
  role: oneOfText(ROLES),
  demo: flag,
  disabled_at: nullable(integer),
};
const ACCOUNT_COLUMNS = 'users.id, users.email, users.role, users.demo, users.disabled_at';
const ACCOUNT_ROW = rowShape('account', ACCOUNT);
const CREDENTIALS_ROW = rowShape('credentials', { ...ACCOUNT, password_hash: text });
const EMAIL_ROW = rowShape('email', { email: text });
const FOUND_ROW = rowShape('found', { found: integer });
const COUNT_ROW = rowShape('count', { count: integer });
const ID_ROW = rowShape('id', { id: integer });

type AccountRow = RowOf<typeof ACCOUNT>;

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    demo: row.demo,
    disabled: row.disabled_at !== null,
  };
}

export function toConsoleAccount({ id, email, role, disabled }: Account): ConsoleAccount {
  return { id, email, role, disabled };
}

// Users

export interface NewUser {
  email: string;
  password: string;
  role: Role;
  demo: boolean;
}

export async function addUser(db: Db, now: () => number, user: NewUser): Promise<void> {
  const address = normalizeEmail(user.email);
  if (!address) throw new Error('The e-mail address is empty.');
  if (!user.password) throw new Error('The password is empty.');
  if (await hasUser(db, address)) {
    throw new Error(`A user with the e-mail ${address} already exists.`);
  }
  const hash = await hashPassword(user.password);
  try {
    await db.run(
      'INSERT INTO users (email, password_hash, created_at, role, demo) VALUES (?, ?, ?, ?, ?)',
      [address, hash, now(), user.role, user.demo ? 1 : 0],
    );
  } catch (error) {
    // Another process added it while the password was being hashed.
    if (isUniqueViolation(error)) {
      throw new Error(`A user with the e-mail ${address} already exists.`, { cause: error });
    }
    throw error;
  }
}

export async function hasUser(db: Db, email: string): Promise<boolean> {
  return !!(await FOUND_ROW.get(db, 'SELECT 1 AS found FROM users WHERE email = ?', [
    normalizeEmail(email),
  ]));
}

export async function findAccount(db: Db, email: string): Promise<Account | null> {
  const row = await ACCOUNT_ROW.get(db, `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email = ?`, [
    normalizeEmail(email),
  ]);
  return row ? toAccount(row) : null;
}

export async function listAccounts(db: Db): Promise<Account[]> {
  const rows = await ACCOUNT_ROW.all(db, `SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY email`);
  return rows.map(toAccount);
}

/** The e-mail addresses of every demo account, enabled or not. */
export async function demoAccountEmails(db: Db): Promise<string[]> {
  const rows = await EMAIL_ROW.all(db, 'SELECT email FROM users WHERE demo = 1 ORDER BY email');
  return rows.map((row) => row.email);
}

/**
 * The addresses of the accounts that have sent reports and hold `search` (normalized; any when
 * blank), in order, at most `limit`; `more` when others match too.
 */
export async function reportingEmails(
  db: Db,
  search: string,
  limit: number,
): Promise<{ emails: string[]; more: boolean }> {
  const pattern = likePattern(normalizeEmail(search));
  const rows = await EMAIL_ROW.all(
    db,
    `SELECT email FROM users
     WHERE email LIKE ? ESCAPE '\\' AND EXISTS (SELECT 1 FROM reports WHERE reports.user_id = users.id)
     ORDER BY email LIMIT ?`,
    [pattern, limit + 1],
  );
  return { emails: rows.slice(0, limit).map((row) => row.email), more: rows.length > limit };
}

/**
 * The account when `password` is its password, else null, whether or not it is disabled. An
 * unknown e-mail is checked against a hash too, so its answer takes as long as a wrong password's.
 */
export async function checkPassword(
  db: Db,
  email: string,
  password: string,
): Promise<Account | null> {
  const row = await CREDENTIALS_ROW.get(
    db,
    `SELECT ${ACCOUNT_COLUMNS}, users.password_hash FROM users WHERE email = ?`,
    [normalizeEmail(email)],
  );
  const ok = await verifyPassword(password, row?.password_hash ?? (await unknownUserHash()));
  return row && ok ? toAccount(row) : null;
}

/** The account of `email`; throws a readable error when there is none. */
export async function requireUser(db: Db, email: string): Promise<Account> {
  const account = await findAccount(db, email);
  if (!account) throw new Error(`There is no user with the e-mail ${normalizeEmail(email)}.`);
  return account;
}

/** Replaces the password and ends every session and token of the account. */
export async function setPassword(
  db: Db,
  now: () => number,
  email: string,
  password: string,
): Promise<void> {
  if (!password) throw new Error('The password is empty.');
  const { id } = await requireUser(db, email);
  const hash = await hashPassword(password);
  await db.transaction(async () => {
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]);
    await endSessions(db, now, id);
  });
}

/** A disabled account cannot sign in, and disabling it ends its sessions and tokens. */
export async function setDisabled(
  db: Db,
  now: () => number,
  email: string,
  disabled: boolean,
): Promise<void> {
  const { id } = await requireUser(db, email);
  if (disabled) await disableAccount(db, now, id);
  else await enableAccount(db, id);
}

export async function setRole(db: Db, userId: number, role: Role): Promise<void> {
  await db.run('UPDATE users SET role = ? WHERE id = ?', [role, userId]);
}

/** Disables the account (keeping the moment of its first disabling) and ends its sessions. */
export async function disableAccount(db: Db, now: () => number, userId: number): Promise<void> {
  await db.transaction(async () => {
    const at = now();
    await db.run('UPDATE users SET disabled_at = COALESCE(disabled_at, ?) WHERE id = ?', [
      at,
      userId,
    ]);
    await endSessions(db, () => at, userId);
  });
}

/** Enables the account again; its old sessions and tokens stay ended. */
export async function enableAccount(db: Db, userId: number): Promise<void> {
  await db.run('UPDATE users SET disabled_at = NULL WHERE id = ?', [userId]);
}

/** How many enabled admins there are besides the account. */
export async function otherEnabledAdmins(db: Db, userId: number): Promise<number> {
  const row = await COUNT_ROW.get(
    db,
    "SELECT COUNT(*) AS count FROM users WHERE role = 'admin' AND disabled_at IS NULL AND id <> ?",
    [userId],
  );
  return row?.count ?? 0;
}

// Sessions and tokens

/**
 * Ends every way the account is signed in: its app sessions and console sessions are deleted,
 * its API tokens revoked. Returns how many ended.
 */
export function endSessions(db: Db, now: () => number, userId: number): Promise<number> {
  return db.transaction(
    async () =>
      (await db.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes +
      (await db.run('DELETE FROM console_sessions WHERE user_id = ?', [userId])).changes +
      (await revokeApiTokensOf(db, now, userId)),
  );
}

/** Deletes the sessions past their end (app and console); returns how many. */
export async function deleteExpiredSessions(db: Db, now: () => number): Promise<number> {
  const at = now();
  return (
    (await db.run('DELETE FROM sessions WHERE expires_at <= ?', [at])).changes +
    (await db.run('DELETE FROM console_sessions WHERE expires_at <= ?', [at])).changes
  );
}

/** A new app session of the account; returns its token. */
export async function startAppSession(db: Db, now: () => number, userId: number): Promise<string> {
  const token = newToken();
  const issuedAt = now();
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), userId, issuedAt, issuedAt + SESSION_LIFETIME_MS],
  );
  return token;
}

/** The enabled user of an unexpired app session, else null. */
export async function userForToken(
  db: Db,
  now: () => number,
  token: string,
): Promise<BoardUser | null> {
  const row = await ACCOUNT_ROW.get(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM sessions
     JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ? AND users.disabled_at IS NULL`,
    [hashToken(token), now()],
  );
  return row ? { id: row.id, email: row.email } : null;
}

/** A new console session of the account; returns its token. */
export async function startConsoleSession(
  db: Db,
  now: () => number,
  userId: number,
): Promise<string> {
  const token = newToken();
  const issuedAt = now();
  await db.run(
    'INSERT INTO console_sessions (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), userId, issuedAt, issuedAt + SESSION_LIFETIME_MS],
  );
  return token;
}

export async function endConsoleSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM console_sessions WHERE token_hash = ?', [hashToken(token)]);
}

/**
 * The account of an unexpired console session, whatever its role and state now. Expired sessions
 * are left for `deleteExpiredSessions`, so a read writes nothing.
 */
export async function accountForConsoleSession(
  db: Db,
  now: () => number,
  token: string,
): Promise<Account | null> {
  const row = await ACCOUNT_ROW.get(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM console_sessions JOIN users ON users.id = console_sessions.user_id
     WHERE console_sessions.token_hash = ? AND console_sessions.expires_at > ?`,
    [hashToken(token), now()],
  );
  return row ? toAccount(row) : null;
}

/** A new API token of the account; only its hash is kept. */
export async function createApiToken(
  db: Db,
  now: () => number,
  userId: number,
): Promise<{ id: number; token: string }> {
  const token = newToken(API_TOKEN_PREFIX);
  const row = await ID_ROW.get(
    db,
    'INSERT INTO api_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?) RETURNING id',
    [hashToken(token), userId, now()],
  );
  if (!row) throw new Error('The new API token was not stored.');
  return { id: row.id, token };
}

/** Revokes one API token by its text; returns how many (0 or 1) were still active. */
export async function revokeApiToken(db: Db, now: () => number, token: string): Promise<number> {
  const result = await db.run(
    'UPDATE api_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    [now(), hashToken(token)],
  );
  return result.changes;
}

/** Revokes every active API token of the account; returns how many. */
export async function revokeApiTokensOf(
  db: Db,
  now: () => number,
  userId: number,
): Promise<number> {
  const result = await db.run(
    'UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    [now(), userId],
  );
  return result.changes;
}

/** The account of an unrevoked API token, whatever its role and state now. */
export async function accountForApiToken(db: Db, token: string): Promise<Account | null> {
  if (!token.startsWith(API_TOKEN_PREFIX)) return null;
  const row = await ACCOUNT_ROW.get(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM api_tokens JOIN users ON users.id = api_tokens.user_id
     WHERE api_tokens.token_hash = ? AND api_tokens.revoked_at IS NULL`,
    [hashToken(token)],
  );
  return row ? toAccount(row) : null;
}
