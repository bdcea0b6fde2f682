import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFault } from './faults';
import type { FaultMode } from './faults';

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(SERVER_DIR, '..');
export const DEFAULT_INSTRUCTIONS_FILE = join(SERVER_DIR, 'instructions.txt');

export interface BoardConfig {
  /** `BOARD_HOST`, default 127.0.0.1. */
  host: string;
  /** `BOARD_PORT`, default 8080 (0 picks a free port). */
  port: number;
  /** `BOARD_DATA_DIR`, default `.board-data` under the project root: board.db and photos/. */
  dataDir: string;
  /** `BOARD_INSTRUCTIONS_FILE`, default the bundled server/instructions.txt. */
  instructionsFile: string;
  /** `BOARD_MAX_PHOTO_MB`, default 25: the largest photograph accepted, in MiB. */
  maxPhotoMb: number;
  /** `BOARD_DEMO_EMAIL` / `BOARD_DEMO_PASSWORD`, defaults from server/demo.env. */
  demoEmail: string;
  demoPassword: string;
  /** `BOARD_DEMO_ADMIN_EMAIL` / `BOARD_DEMO_ADMIN_PASSWORD`, defaults from server/demo.env. */
  demoAdminEmail: string;
  demoAdminPassword: string;
  /** `BOARD_DIST_DIR`, default `dist` under the project root: the built app. */
  distDir: string;
  /** `BOARD_FAULT`, e.g. `500` or `slow:2000`: a fault active from start. */
  fault: FaultMode | undefined;
  /** `BOARD_TEST_FAULTS=1` adds `POST /__test/fault`. */
  testFaults: boolean;
}

export const DEMO_ENV_FILE = join(SERVER_DIR, 'demo.env');

/** Reads KEY=VALUE lines; blank lines and lines starting with # are skipped. */
export function readEnvFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  const values: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const eq = trimmed.indexOf('=');
    if (eq <= 0) continue;
    values[trimmed.slice(0, eq).trim()] = trimmed.slice(eq + 1).trim();
  }
  return values;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number, not "${text}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BoardConfig {
  const demo = readEnvFile(DEMO_ENV_FILE);
  const port = numberSetting(env, 'BOARD_PORT', 8080);
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`BOARD_PORT must be a port number, not "${env.BOARD_PORT}"`);
  }
  const maxPhotoMb = numberSetting(env, 'BOARD_MAX_PHOTO_MB', 25);
  if (maxPhotoMb <= 0) throw new Error('BOARD_MAX_PHOTO_MB must be greater than 0');
  return {
    host: env.BOARD_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(PROJECT_ROOT, env.BOARD_DATA_DIR?.trim() || '.board-data'),
    instructionsFile: resolve(
      PROJECT_ROOT,
      env.BOARD_INSTRUCTIONS_FILE?.trim() || DEFAULT_INSTRUCTIONS_FILE,
    ),
    maxPhotoMb,
    demoEmail: env.BOARD_DEMO_EMAIL?.trim() || demo.BOARD_DEMO_EMAIL || '',
    demoPassword: env.BOARD_DEMO_PASSWORD || demo.BOARD_DEMO_PASSWORD || '',
    demoAdminEmail: env.BOARD_DEMO_ADMIN_EMAIL?.trim() || demo.BOARD_DEMO_ADMIN_EMAIL || '',
    demoAdminPassword: env.BOARD_DEMO_ADMIN_PASSWORD || demo.BOARD_DEMO_ADMIN_PASSWORD || '',
    distDir: resolve(PROJECT_ROOT, env.BOARD_DIST_DIR?.trim() || 'dist'),
    fault: parseFault(env.BOARD_FAULT),
    testFaults: env.BOARD_TEST_FAULTS === '1',
  };
}

/** True for 127.0.0.0/8, ::1 and localhost, where the public demo account is harmless. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost' || name === '::1' || name === '0:0:0:0:0:0:0:1') return true;
  const v4 = name.replace(/^::ffff:/, '');
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
