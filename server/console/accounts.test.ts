import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardStore } from '../store';
import { ConsoleAccounts } from './accounts';

let dataDir: string;
let store: BoardStore;
let accounts: ConsoleAccounts;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'board-accounts-'));
  store = new BoardStore(dataDir);
  accounts = new ConsoleAccounts(store);
  await store.addUser('staff@b.test', 'staff pass');
  await store.addUser('rev@b.test', 'rev pass', 'reviewer');
  await store.addUser('boss@b.test', 'boss pass', 'admin');
  // Several scrypt hashes: slow on a loaded machine.
}, 60_000);

afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ConsoleAccounts', () => {
  it.each([
    ['rev@b.test', 'rev pass', { ok: true }],
    ['Boss@B.test ', 'boss pass', { ok: true }],
    ['rev@b.test', 'wrong', { ok: false, reason: 'mismatch' }],
    ['nobody@b.test', 'rev pass', { ok: false, reason: 'mismatch' }],
    ['staff@b.test', 'staff pass', { ok: false, reason: 'staff' }],
  ])('checks the console sign-in of %s / %s', async (email, password, expected) => {
    expect(await accounts.checkCredentials(email, password)).toMatchObject(expected);
  });

  it('ends the app sessions, console sessions and API tokens of a disabled account, for good', async () => {
    const appToken = (await store.login('rev@b.test', 'rev pass'))!;
    const session = accounts.startSession(accounts.find('rev@b.test')!);
    const { token } = accounts.createApiToken('rev@b.test');
    expect(store.userForToken(appToken)).not.toBeNull();
    expect(accounts.accountForApiToken(token)?.email).toBe('rev@b.test');

    accounts.disable('rev@b.test');
    expect(store.userForToken(appToken)).toBeNull();
    expect(accounts.accountForSession(session)).toBeNull();
    expect(accounts.accountForApiToken(token)).toBeNull();
    expect(await store.login('rev@b.test', 'rev pass')).toBeNull();
    expect(await accounts.checkCredentials('rev@b.test', 'rev pass')).toEqual({
      ok: false,
      reason: 'disabled',
    });

    accounts.enable('rev@b.test');
    expect(accounts.accountForApiToken(token)).toBeNull();
    expect(await store.login('rev@b.test', 'rev pass')).not.toBeNull();
  });

  it('keeps one enabled admin, and refuses tokens to staff', () => {
    expect(() => accounts.setRole('boss@b.test', 'reviewer')).toThrow(/last admin/);
    expect(() => accounts.disable('boss@b.test')).toThrow(/last admin/);
    accounts.setRole('rev@b.test', 'admin');
    expect(accounts.disable('boss@b.test').disabled).toBe(true);
    expect(() => accounts.createApiToken('staff@b.test')).toThrow(/staff/);
    expect(() => accounts.setRole('ghost@b.test', 'admin')).toThrow(/No account/);
  });

  it('revokes one token by its text or all of an account by its e-mail', () => {
    const one = accounts.createApiToken('rev@b.test').token;
    const two = accounts.createApiToken('rev@b.test').token;
    expect(accounts.revokeApiTokens(one)).toBe(1);
    expect(accounts.accountForApiToken(one)).toBeNull();
    expect(accounts.accountForApiToken(two)).not.toBeNull();
    expect(accounts.revokeApiTokens('rev@b.test')).toBe(1);
    expect(accounts.accountForApiToken(two)).toBeNull();
  });
});
