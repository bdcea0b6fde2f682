import { isLoopbackHost } from './config';
import type { DemoAccount } from './config';
import type { BoardStore } from './store/board_store';

/** The flag `npm start` passes to ask for the demo accounts. */
export const DEMO_FLAG = '--demo';

/** Asked for on the command line, and the server listens on a loopback address only. */
export function demoAccountsActive(args: readonly string[], host: string): boolean {
  return args.includes(DEMO_FLAG) && isLoopbackHost(host);
}

export interface DemoAccountsOutcome {
  /** Created or enabled by this start. */
  enabled: string[];
  /** Disabled by this start (their sessions ended). */
  disabled: string[];
  /** Named in the configuration but held by a real account, so left alone. */
  refused: string[];
}

/**
 * Demo accounts exist only while the server runs as a demo: started with the request for them
 * (`npm start` passes `--demo`) on a loopback address. Any other start disables every account
 * made that way, whatever e-mail it was made with, so one made by an earlier loopback run stops
 * working once the server is moved to a public address or started for production.
 */
export async function ensureDemoAccounts(
  store: BoardStore,
  accounts: readonly DemoAccount[],
  active: boolean,
): Promise<DemoAccountsOutcome> {
  const outcome: DemoAccountsOutcome = { enabled: [], disabled: [], refused: [] };
  for (const account of active ? accounts : []) {
    const existing = await store.findUser(account.email);
    if (!existing) {
      await store.addUser(account.email, account.password, account.role, { demo: true });
    } else if (!existing.demo) {
      outcome.refused.push(existing.email);
      continue;
    } else if (existing.disabled) {
      await store.setDisabled(existing.email, false);
    }
    outcome.enabled.push((await store.findUser(account.email))!.email);
  }
  // Every other demo account, one whose e-mail the configuration no longer names included.
  for (const email of await store.demoAccountEmails()) {
    if (outcome.enabled.includes(email) || (await store.findUser(email))?.disabled) continue;
    await store.setDisabled(email, true);
    outcome.disabled.push(email);
  }
  return outcome;
}
