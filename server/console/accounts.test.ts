import { AsyncResource } from 'node:async_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/test_store';
import { ConsoleAccounts } from './accounts';
import { SESSION_LIFETIME_MS } from '../store/accounts';
import type { BoardStore } from '../store/board_store';

let opened: Awaited<ReturnType<typeof openTestStore>>;
let store: BoardStore;
let accounts: ConsoleAccounts;

beforeEach(async () => {
  opened = await openTestStore();
  store = opened.store;
  accounts = new ConsoleAccounts(store);
  // No role is passed, and the account comes out as staff, which the sign-in table and the refused
  // token below rely on.
  await store.addUser('staff@b.test', 'staff pass');
  await store.addUser('rev@b.test', 'rev pass', 'reviewer');
  await store.addUser('boss@b.test', 'boss pass', 'admin');
  // Several scrypt hashes: slow on a loaded machine.
}, 60_000);

afterEach(() => opened.close());

describe('ConsoleAccounts', () => {
  // The rows are matched with `toMatchObject`, so a successful one need not spell out the account.
  // The staff row uses the right password: the role is looked at only after the password matches,
  // and a wrong one would give `mismatch`.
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
    const session = await accounts.startSession((await accounts.find('rev@b.test'))!);
    const { token } = await accounts.createApiToken('rev@b.test');
    // Both tokens must work beforehand, or the nulls after the disabling would prove nothing.
    expect(await store.userForToken(appToken)).not.toBeNull();
    expect((await accounts.accountForApiToken(token))?.email).toBe('rev@b.test');

    await accounts.disable('rev@b.test');
    expect(await store.userForToken(appToken)).toBeNull();
    expect(await accounts.accountForSession(session)).toBeNull();
    expect(await accounts.accountForApiToken(token)).toBeNull();
    expect(await store.login('rev@b.test', 'rev pass')).toBeNull();
    expect(await accounts.checkCredentials('rev@b.test', 'rev pass')).toEqual({
      ok: false,
      reason: 'disabled',
    });

    // Enabling brings back the password login but not the token, so the token was really revoked
    // and not just masked by the disabled flag.
    await accounts.enable('rev@b.test');
    expect(await accounts.accountForApiToken(token)).toBeNull();
    expect(await store.login('rev@b.test', 'rev pass')).not.toBeNull();
  });

  it('keeps one enabled admin, and refuses tokens to staff', async () => {
    await expect(accounts.setRole('boss@b.test', 'reviewer')).rejects.toThrow(/last admin/);
    await expect(accounts.disable('boss@b.test')).rejects.toThrow(/last admin/);
    // With a second enabled admin in place, the same `disable` call that has just been refused
    // goes through.
    await accounts.setRole('rev@b.test', 'admin');
    expect((await accounts.disable('boss@b.test')).disabled).toBe(true);
    await expect(accounts.createApiToken('staff@b.test')).rejects.toThrow(/staff/);
    await expect(accounts.setRole('ghost@b.test', 'admin')).rejects.toThrow(/No account/);
  });

  it('keeps one enabled admin when two admins demote and disable each other at once', async () => {
    await accounts.setRole('rev@b.test', 'admin');
    // Started from outside the transaction below, so it does not join it.
    const disableRev = AsyncResource.bind(() => accounts.disable('rev@b.test'));
    // Declared outside the transaction because it can settle only after the commit; awaiting it
    // inside would leave both sides waiting for each other.
    let disabling!: Promise<unknown>;
    await store.db.transaction(async () => {
      await accounts.setRole('boss@b.test', 'staff');
      let settled = false;
      disabling = disableRev().finally(() => (settled = true));
      // The rejection may arrive before the `expect` below is attached, and Node would then report
      // it as unhandled.
      disabling.catch(() => undefined);
      // The disabling runs while the demotion is not committed yet: it must wait for it.
      // PostgreSQL shows the wait as an advisory lock not granted; SQLite queues it in-process.
      const blocked = () =>
        store.db.dialect === 'postgres'
          ? store.db.get(
              "SELECT 1 AS found FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
            )
          : Promise.resolve(undefined);
      // Waits about 2 seconds at most (200 tries of 10 ms). On SQLite `blocked` yields nothing, so
      // the loop runs its full count unless the disabling settles early.
      for (let tries = 0; tries < 200 && !settled && !(await blocked()); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    await expect(disabling).rejects.toThrow(/last admin/);
    const admins = (await accounts.list()).filter((a) => a.role === 'admin' && !a.disabled);
    expect(admins.map((a) => a.email)).toEqual(['rev@b.test']);
  });

  it('revokes one token by its text or all of an account by its e-mail', async () => {
    const one = (await accounts.createApiToken('rev@b.test')).token;
    const two = (await accounts.createApiToken('rev@b.test')).token;
    expect(await accounts.revokeApiTokens(one)).toBe(1);
    expect(await accounts.accountForApiToken(one)).toBeNull();
    expect(await accounts.accountForApiToken(two)).not.toBeNull();
    // One and not two: the token revoked by its text above is not counted again.
    expect(await accounts.revokeApiTokens('rev@b.test')).toBe(1);
    expect(await accounts.accountForApiToken(two)).toBeNull();
  });

  it('refuses an expired console session, which the periodic sweep then deletes', async () => {
    let now = Date.parse('2026-03-04T08:00:00Z');
    // Opened on the same place as `store`, so it finds the accounts of the setup, and `store` can
    // count the session rows it writes.
    const timedStore = await opened.place.open({ now: () => now });
    try {
      const timed = new ConsoleAccounts(timedStore);
      const session = await timed.startSession((await timed.find('rev@b.test'))!);
      // The end of the lifetime is exclusive: one millisecond before it the session still holds,
      // and exactly at it the session is refused.
      now += SESSION_LIFETIME_MS - 1;
      expect((await timed.accountForSession(session))?.email).toBe('rev@b.test');
      now += 1;
      expect(await timed.accountForSession(session)).toBeNull();
      const count = async () =>
        Number((await store.db.get('SELECT COUNT(*) AS count FROM console_sessions'))?.count);
      expect(await count()).toBe(1);
      await timedStore.deleteExpiredSessions();
      expect(await count()).toBe(0);
    } finally {
      await timedStore.close();
    }
  });
});
