import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { PROJECT_ROOT } from '../config';
import type { ChildProcess } from 'node:child_process';

export interface BoardProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  url: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Waits for the process to end, killing it first (SIGTERM) unless it has ended. */
  stop(): Promise<void>;
}

const READY = /Board server ready: open (https?:\/\/[^/\s]+)\//;

/** Runs a server script (by default the production entry, server/server.ts) as its own process. */
export async function startBoardProcess(
  env: Record<string, string>,
  args: string[] = [],
  script = 'server/server.ts',
): Promise<BoardProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      BOARD_HOST: '127.0.0.1',
      BOARD_PORT: '0',
      BOARD_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = once(child, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (ready) resolve(ready[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(
        new Error(`the board server ended (${code ?? signal}) before it was ready: ${output}`),
      ),
    );
    child.once('error', reject);
  });
  return {
    child,
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface CliRun {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the board CLI (`npm run board -- …`) as its own process, `stdin` piped in, to its end. */
export function runBoardCli(
  args: string[],
  env: Record<string, string>,
  stdin = '',
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
    child.stdin.end(stdin);
  });
}
