/*
 * Runs the account and token commands of the board's command line. `runAccountCommand` picks a
 * branch by command name and argument count, changes the store through `ConsoleAccounts`, logs the
 * change under `CLI_ACTOR` and then prints the result. `parseAddUser` only reads arguments;
 * `add-user` has no branch here, so `runAccountCommand` answers null for it.
 */
import { ConsoleAccounts, parseRole } from './accounts';
import { AuditLog, CLI_ACTOR } from './audit';
import type { BoardStore } from '../store/board_store';

export const CONSOLE_USAGE = `  npm run board -- add-user EMAIL --role staff|reviewer|admin
                                    the same, with a role (staff when not given)
  npm run board -- set-role EMAIL staff|reviewer|admin
  npm run board -- disable-user EMAIL
                                    disable an account and end all its sessions and tokens
  npm run board -- enable-user EMAIL
  npm run board -- create-api-token EMAIL
                                    print a bearer token with a reviewer's or admin's rights
  npm run board -- revoke-api-token TOKEN|EMAIL
                                    revoke that token, or every token of that account`;

/** Reads `add-user EMAIL [--role ROLE]`; null when the arguments are not of that form. */
export function parseAddUser(rest: string[]): { email: string; role: string } | null {
  if (rest.length === 1 && !rest[0].startsWith('--')) return { email: rest[0], role: 'staff' };
  if (rest.length !== 3) return null;
  // The flag may stand before or after the address: `--role admin EMAIL` gives 0 and `EMAIL --role
  // admin` gives 1. At 2 it has no value after it, and that form is refused like a missing flag.
  // The role is returned as typed, unchecked.
  const at = rest.indexOf('--role');
  if (at === 1) return { email: rest[0], role: rest[2] };
  if (at === 0) return { email: rest[2], role: rest[1] };
  return null;
}

/**
 * Runs one of the account and token commands; returns the exit code, or null when `command` is
 * not one of them.
 */
export async function runAccountCommand(
  store: BoardStore,
  command: string,
  rest: string[],
): Promise<number | null> {
  const accounts = new ConsoleAccounts(store);
  const audit = new AuditLog(store);
  const record = (
    action: Parameters<AuditLog['record']>[0]['action'],
    subject: string,
    detail?: string,
  ) => audit.record({ actor: CLI_ACTOR, action, subject, detail });
  // The count is part of the match, so a known command with the wrong number of arguments also
  // ends in null.
  if (command === 'set-role' && rest.length === 2) {
    const [email, text] = rest;
    const role = parseRole(text);
    const account = await accounts.setRole(email, role);
    await record('set-role', account.email, role);
    console.log(`${account.email} is now ${role}.`);
    return 0;
  }
  if (command === 'disable-user' && rest.length === 1) {
    const account = await accounts.disable(rest[0]);
    await record('disable-user', account.email);
    console.log(`Disabled ${account.email}; its sessions and tokens have ended.`);
    return 0;
  }
  if (command === 'enable-user' && rest.length === 1) {
    const account = await accounts.enable(rest[0]);
    await record('enable-user', account.email);
    console.log(`Enabled ${account.email}.`);
    return 0;
  }
  if (command === 'create-api-token' && rest.length === 1) {
    const { id, token } = await accounts.createApiToken(rest[0]);
    const email = (await accounts.find(rest[0]))!.email;
    // The log names the token by its id, not by its text.
    await record('create-api-token', email, `token ${id}`);
    // The token itself goes to standard output alone, so a script can capture it.
    console.error(`API token ${id} for ${email}; it is shown only this once:`);
    console.log(token);
    return 0;
  }
  if (command === 'revoke-api-token' && rest.length === 1) {
    const count = await accounts.revokeApiTokens(rest[0]);
    // The argument may be a token, which must not end up in the log, so only something with an `@`
    // is kept as the subject.
    const subject = rest[0].includes('@') ? rest[0].trim().toLowerCase() : null;
    await audit.record({
      actor: CLI_ACTOR,
      action: 'revoke-api-token',
      subject,
      detail: `${count} revoked`,
    });
    console.log(count === 0 ? 'No active token matched.' : `Revoked ${count} token(s).`);
    // Exit code 1 lets a script notice that nothing was revoked; the log entry is written either
    // way.
    return count === 0 ? 1 : 0;
  }
  return null;
}
