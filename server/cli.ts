import { createInterface } from 'node:readline';
import { loadConfig } from './config';
import { IMPORT_COMMANDS, runImportCommand } from './register/import_command';
import { BoardStore } from './store';

const USAGE = `Usage:
  npm run board -- add-user EMAIL   add a user; the password is read from standard input
  npm run board -- list-reports     print the received reports as JSON
  npm run board -- import-venues FILE    add or replace exam venues from a CSV file
  npm run board -- import-sessions FILE  add or replace exam sessions from a CSV file
  npm run board -- import-codes FILE     add or replace packet and sheet codes from a CSV file`;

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

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const config = loadConfig();
  if (command === 'add-user' && rest.length === 1) {
    const email = rest[0];
    const password = await readPassword();
    const store = new BoardStore(config.dataDir);
    try {
      await store.addUser(email, password);
    } finally {
      store.close();
    }
    console.log(`Added ${email.trim().toLowerCase()}.`);
    return 0;
  }
  if (command === 'list-reports' && rest.length === 0) {
    const store = new BoardStore(config.dataDir);
    try {
      console.log(JSON.stringify(store.listReports(), null, 2));
    } finally {
      store.close();
    }
    return 0;
  }
  const registerFile = Object.hasOwn(IMPORT_COMMANDS, command ?? '')
    ? IMPORT_COMMANDS[command]
    : null;
  if (registerFile && rest.length === 1) {
    return runImportCommand(registerFile, rest[0], config.dataDir);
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
