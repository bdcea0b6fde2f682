import { createInterface } from 'node:readline';
import { ALERT_USAGE, runAlertCommand } from './alerts/cli_commands';
import { ReportChecks } from './checks/checker';
import { loadCheckSettings } from './checks/settings';
import { parseRole, passwordRefusal } from './console/accounts';
import { AuditLog, CLI_ACTOR } from './console/audit';
import { CONSOLE_USAGE, parseAddUser, runAccountCommand } from './console/cli_commands';
import { loadConfig, storeOptions } from './config';
import type { BoardConfig } from './config';
import { runMigrateToPostgres } from './tools/migrate_to_postgres/migrate_to_postgres';
import { IMPORT_COMMANDS, runImportCommand } from './register/import_command';
import { BoardStore } from './store/board_store';

const USAGE = `Usage:
  npm run board -- add-user EMAIL       add a user; the password is read from standard input
  npm run board -- set-password EMAIL   replace a user's password (read from standard input)
                                        and end the user's sessions
  npm run board -- end-sessions EMAIL   end every session of a user: the app signs in again
  npm run board -- list-reports         print the received reports as JSON
  npm run board -- import-venues FILE   add or replace exam venues from a CSV file
  npm run board -- import-sessions FILE add or replace exam sessions from a CSV file
  npm run board -- import-codes FILE    add or replace packet and sheet codes from a CSV file
  npm run board -- migrate-to-postgres [--allow-missing-photos]
                                        copy the data folder BOARD_DATA_DIR (database and
                                        photographs) into the empty PostgreSQL database
                                        BOARD_DATABASE_URL, and verify the copy
${CONSOLE_USAGE}
${ALERT_USAGE}`;

/** A new password: one line from a pipe or typed unechoed, refused as the console refuses it. */
async function readNewPassword(): Promise<string> {
  const password = await readPassword();
  const weak = passwordRefusal(password);
  if (weak) throw new Error(weak);
  return password;
}

/** One line from a pipe, or a typed password that is not echoed on a terminal. */
function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input, crlfDelay: Infinity });
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => {
        if (!answered) reject(new Error('No password on standard input.'));
      });
    });
  }
  process.stderr.write('Password: ');
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error): void => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function withStore<T>(
  config: BoardConfig,
  work: (store: BoardStore) => Promise<T> | T,
): Promise<T> {
  const store = await BoardStore.open(storeOptions(config));
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const config = loadConfig();
  if (command === 'migrate-to-postgres') return runMigrateToPostgres(rest, config);
  const added = command === 'add-user' ? parseAddUser(rest) : null;
  if (added) {
    const { email } = added;
    const role = parseRole(added.role);
    const password = await readNewPassword();
    await withStore(config, async (store) => {
      await store.addUser(email, password, role);
      await new AuditLog(store).record({
        actor: CLI_ACTOR,
        action: 'add-user',
        subject: email.trim().toLowerCase(),
        detail: role,
      });
    });
    console.log(`Added ${email.trim().toLowerCase()} as ${role}.`);
    return 0;
  }
  const email = rest[0] ?? '';
  const shown = email.trim().toLowerCase();
  if (command === 'set-password' && rest.length === 1) {
    const password = await readNewPassword();
    await withStore(config, (store) => store.setPassword(email, password));
    console.log(`Password of ${shown} replaced; its sessions are ended.`);
    return 0;
  }
  if (command === 'end-sessions' && rest.length === 1) {
    const ended = await withStore(config, async (store) => {
      if (!(await store.hasUser(email)))
        throw new Error(`There is no user with the e-mail ${shown}.`);
      return store.endSessions(email);
    });
    console.log(`Ended ${ended} session(s) of ${shown}.`);
    return 0;
  }
  if (command === 'list-reports' && rest.length === 0) {
    const reports = await withStore(config, (store) => store.listReports());
    console.log(JSON.stringify(reports, null, 2));
    return 0;
  }
  if (command) {
    const code = await withStore(
      config,
      async (store) =>
        (await runAlertCommand(store, command, rest, CLI_ACTOR)) ??
        runAccountCommand(store, command, rest),
    );
    if (code !== null) return code;
  }
  const registerFile = Object.hasOwn(IMPORT_COMMANDS, command ?? '')
    ? IMPORT_COMMANDS[command]
    : null;
  if (registerFile && rest.length === 1) {
    return withStore(config, (store) =>
      runImportCommand(
        registerFile,
        rest[0],
        new ReportChecks(store, loadCheckSettings()),
        (entry) => new AuditLog(store).record({ actor: CLI_ACTOR, ...entry }),
      ),
    );
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
