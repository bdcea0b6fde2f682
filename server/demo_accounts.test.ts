/*
 * Checks when demo accounts may sign in, first by calling the functions on a store the test
 * opened, then through real server processes started on the same data. A test gets its own place
 * and store, and signing in is the measure of whether an account works. The process test hands the
 * data over in turn: it closes the test's store, runs one server with the flag, stops it, runs
 * another without, then reopens the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccountsActive, ensureDemoAccounts } from './demo_accounts';
import { loginToken, toFormData } from './testing/forms';
import { startBoardProcess } from './testing/processes';
import { createTestStorePlace } from './testing/test_store';
import type { BoardStore } from './store/board_store';
import type { TestStorePlace } from './testing/test_store';

const DEMO = {
  email: 'demo@halvern-board.test',
  password: 'demo-Password-1',
  label: 'Demo account',
  role: 'staff' as const,
};
const ADMIN = {
  email: 'admin@halvern-board.test',
  password: 'admin-Password-2',
  label: 'Demo admin',
  role: 'admin' as const,
};

let place: TestStorePlace;
let store: BoardStore;

beforeEach(async () => {
  place = await createTestStorePlace();
  store = await place.open();
});

// The store closes before its place is removed. This runs on whatever `store` holds by then, which
// is why a test that closes it must assign an open one again.
afterEach(async () => {
  await store.close();
  await place.remove();
});

const canSignIn = async (account: { email: string; password: string }) =>
  (await store.login(account.email, account.password)) !== null;

describe('demoAccountsActive', () => {
  it.each([
    [['--demo'], '127.0.0.1', true],
    [['--demo'], '::1', true],
    [[], '127.0.0.1', false],
    [['--demo'], '0.0.0.0', false],
    [['--demo'], '192.168.1.20', false],
  ])('%j on %s: %s', (args, host, expected) => {
    expect(demoAccountsActive(args, host)).toBe(expected);
  });
});

// Several password hashes or server processes per test: slow on a loaded machine.
describe('ensureDemoAccounts', { timeout: 60_000 }, () => {
  // Enabled e-mails come back in the order of the list passed in, disabled ones in the order the
  // store names them, hence ADMIN before DEMO below.
  it('creates every listed account when active, and disables them all otherwise', async () => {
    expect(await ensureDemoAccounts(store, [DEMO, ADMIN], true)).toEqual({
      enabled: [DEMO.email, ADMIN.email],
      disabled: [],
      refused: [],
    });
    expect([await canSignIn(DEMO), await canSignIn(ADMIN)]).toEqual([true, true]);
    // A start that does not ask disables them, even when the configuration no longer names them.
    expect(await ensureDemoAccounts(store, [], false)).toMatchObject({
      disabled: [ADMIN.email, DEMO.email],
    });
    expect([await canSignIn(DEMO), await canSignIn(ADMIN)]).toEqual([false, false]);
    // DEMO exists but is disabled, so this run enables it again. ADMIN is disabled already and is
    // skipped, which leaves `disabled` empty.
    expect(await ensureDemoAccounts(store, [DEMO], true)).toEqual({
      enabled: [DEMO.email],
      disabled: [],
      refused: [],
    });
    expect([await canSignIn(DEMO), await canSignIn(ADMIN)]).toEqual([true, false]);
  });

  it('never turns a real account into a demo account', async () => {
    // Added without the demo option, so the e-mail is held by a real account.
    await store.addUser(DEMO.email, 'real-password');
    expect(await ensureDemoAccounts(store, [DEMO], true)).toMatchObject({ refused: [DEMO.email] });
    expect(await canSignIn(DEMO)).toBe(false);
    // An inactive run goes through the store's demo accounts, so the real one keeps its password
    // and stays enabled.
    await ensureDemoAccounts(store, [], false);
    expect(await store.login(DEMO.email, 'real-password')).not.toBeNull();
  });
});

describe('the demo account of a started server', { timeout: 90_000 }, () => {
  const login = (url: string) =>
    fetch(`${url}/api/login`, {
      method: 'POST',
      body: toFormData([
        { name: 'email', value: DEMO.email },
        { name: 'password', value: DEMO.password },
      ]),
    });

  it('works only while the server runs with --demo; a token from then ends with it', async () => {
    await store.close();
    const env = {
      BOARD_DATA_DIR: place.dataDir,
      BOARD_DATABASE_URL: place.databaseUrl ?? '',
      BOARD_DEMO_EMAIL: DEMO.email,
      BOARD_DEMO_PASSWORD: DEMO.password,
    };
    const demo = await startBoardProcess(env, ['--demo']);
    let token: string;
    try {
      expect(demo.output()).toContain(`Demo account: ${DEMO.email}`);
      token = await loginToken(demo.url, DEMO.email, DEMO.password);
    } finally {
      await demo.stop();
    }

    // Same environment and data, but no flag: this start has to disable the account the first one
    // made.
    const production = await startBoardProcess(env);
    try {
      expect(production.output()).toContain(`Demo account disabled: ${DEMO.email}`);
      expect((await login(production.url)).status).toBe(422);
      // The token came from the first process. It would still open the API here if disabling the
      // account left its sessions alive.
      const instructions = await fetch(`${production.url}/api/get-instructions`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(instructions.status).toBe(401);
    } finally {
      await production.stop();
    }
    // Reopened for `afterEach`, which closes it.
    store = await place.open();
  });
});
