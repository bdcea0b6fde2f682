// Builds the web assets for the Android and iOS shells into their own folder (Vite's native mode:
// no board console, no compressed copies, no service worker, no web SQLite or QR decoder) and
// copies them into the shells (`cap sync`).
// Run from the project root: VITE_SERVER_BASE_URL=https://board.example.org npm run build:native
import { spawnSync } from 'node:child_process';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { NATIVE_MODE } from '../native.config';

const CAPACITOR_CLI = 'node_modules/@capacitor/cli/bin/capacitor';

/**
 * Why the server address cannot go into a phone build, or undefined when it can. Inside the shells
 * the page's own origin is the app itself, so an empty address posts `/api/*` to the app and
 * gets `index.html` back; and both platforms refuse plain HTTP.
 */
export function serverAddressProblem(value: string | undefined): string | undefined {
  const address = value?.trim() ?? '';
  if (address === '') {
    return "VITE_SERVER_BASE_URL is empty: a phone build needs the board server's https:// address";
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `VITE_SERVER_BASE_URL is not an address: ${address}`;
  }
  if (url.protocol !== 'https:') {
    return `VITE_SERVER_BASE_URL must start with https:// (phones refuse ${url.protocol}//): ${address}`;
  }
  return undefined;
}

/** The address the phone build will use: the environment first, then Vite's .env files. */
function serverAddress(): string | undefined {
  return loadEnv(NATIVE_MODE, process.cwd(), 'VITE_').VITE_SERVER_BASE_URL;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(): void {
  const problem = serverAddressProblem(serverAddress());
  if (problem) {
    console.error(`build:native: ${problem}`);
    process.exit(1);
  }
  run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
  run('npx', ['vite', 'build', '--mode', NATIVE_MODE]);
  // The Capacitor CLI needs Node 22; the npm registry's `node` package supplies one elsewhere.
  if (Number(process.versions.node.split('.')[0]) >= 22) {
    run(process.execPath, [CAPACITOR_CLI, 'sync']);
  } else {
    run('npx', ['-y', '-p', 'node@22', 'node', CAPACITOR_CLI, 'sync']);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
