import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, hostName } from './http_policy';
import { DEFAULT_MAX_IMAGE_PIXELS } from './images';
import { parseWorkerCount } from './workers';
import type { Role } from './store/accounts';
import type { OpenBoardStoreOptions } from './store/board_store';
import type { S3PhotoStoreSettings } from './store/photos/s3_photo_store';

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
  /**
   * `BOARD_DATABASE_URL` (`postgres://…`): accounts, reports, the register and the photographs in
   * PostgreSQL, shared by every process and machine. Unset: SQLite and photographs in `dataDir`.
   */
  databaseUrl?: string;
  /**
   * `BOARD_DATABASE_POOL`: PostgreSQL connections each process keeps at most. Unset, each takes its
   * share of the server's `max_connections` (see `poolShare`), 10 at most.
   */
  databasePoolSize?: number;
  /**
   * `BOARD_PHOTO_STORE=s3`: the photographs in an S3-compatible bucket (`BOARD_S3_*`), with
   * either database. Unset (null): in `dataDir`'s `photos/` with SQLite, in PostgreSQL with it.
   */
  s3Photos: S3PhotoStoreSettings | null;
  /**
   * `BOARD_PHOTO_STORE=folder`: the photographs in a folder with either database,
   * `BOARD_PHOTO_DIR` or `dataDir`'s `photos/`; every process of the board must see the one folder.
   * Null otherwise.
   */
  photoFolder: string | null;
  /** `BOARD_WORKERS`, default 1: server processes on this machine, for the pools' shares. */
  workers: number;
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
  /** `BOARD_ALLOWED_ORIGINS`, comma-separated: the web origins that may call the API (CORS). */
  allowedOrigins: string[];
  /** `BOARD_TLS_CERT` / `BOARD_TLS_KEY`: PEM files; with both set the server speaks HTTPS only. */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /**
   * `BOARD_TRUST_PROXY`: empty (default) trusts no proxy; otherwise the addresses or CIDR ranges
   * of the reverse proxies whose `X-Forwarded-For` names the client, comma-separated.
   */
  trustProxy: string[];
  /**
   * `BOARD_MAX_IMAGE_PIXELS`, default 50 000 000: the most pixels a photograph may declare and
   * still be decoded for its preview and its perceptual hash. Larger ones are stored and served
   * as received, but not previewed and compared by their bytes only.
   */
  maxImagePixels: number;
  /**
   * `BOARD_PUBLIC_URL`: the address staff and reviewers open (`https://board.example`), or null.
   * Its host name is one the server answers for.
   */
  publicUrl: string | null;
  /**
   * The host names the server answers for besides address literals and `localhost`: the public
   * address's, those of `BOARD_ALLOWED_HOSTS` (comma-separated) and `BOARD_HOST` when it is a
   * name. A request naming another gets 421, so a page that DNS rebinding pointed here is not
   * answered.
   */
  allowedHosts: string[];
  /** `BOARD_MAX_CONNECTIONS_PER_ADDRESS`, default 128: connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /** `BOARD_REQUEST_TIMEOUT_S`, default 600: the longest a request may take to arrive whole. */
  requestTimeoutS: number;
  /**
   * `BOARD_MAP_TILE_URL`: the console map's tiles, an http(s) template with `{z}`, `{x}` and
   * `{y}`; unset (the default), the map draws on a plain background and loads nothing.
   */
  mapTileUrl: string | null;
}

/** The native shells' own origins and a page served from localhost. */
export const DEFAULT_ALLOWED_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** An account that exists only while the server is started with `--demo` on a loopback address. */
export interface DemoAccount {
  email: string;
  password: string;
  /** Names the account in the start-up log. */
  label: string;
  role: Role;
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

/** The levels of the server's log, most severe first; `silent` logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * `BOARD_LOG_LEVEL`, default `warn`: errors and warnings only, so that the start-up lines are not
 * lost among a line per request (`info` logs every request).
 */
export function logLevelSetting(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const text = env.BOARD_LOG_LEVEL?.trim().toLowerCase();
  if (!text) return 'warn';
  const level = LOG_LEVELS.find((name) => name === text);
  if (!level) {
    throw new Error(
      `BOARD_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.BOARD_LOG_LEVEL}"`,
    );
  }
  return level;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BoardConfig {
  const demo = readEnvFile(DEMO_ENV_FILE);
  const port = numberSetting(env, 'BOARD_PORT', 8080);
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`BOARD_PORT must be a port number, not "${env.BOARD_PORT}"`);
  }
  const maxPhotoMb = numberSetting(env, 'BOARD_MAX_PHOTO_MB', 25);
  if (maxPhotoMb <= 0) throw new Error('BOARD_MAX_PHOTO_MB must be greater than 0');
  const dataDir = resolve(PROJECT_ROOT, env.BOARD_DATA_DIR?.trim() || '.board-data');
  return {
    host: env.BOARD_HOST?.trim() || '127.0.0.1',
    port,
    dataDir,
    databaseUrl: databaseUrlSetting(env.BOARD_DATABASE_URL),
    databasePoolSize: poolSetting(env),
    s3Photos: s3Settings(env, maxPhotoMb),
    photoFolder: photoFolderSetting(env, dataDir),
    workers: parseWorkerCount(env.BOARD_WORKERS, availableParallelism()),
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
    allowedOrigins: listSetting(env.BOARD_ALLOWED_ORIGINS, DEFAULT_ALLOWED_ORIGINS).map((origin) =>
      checkedOrigin(origin),
    ),
    ...tlsFiles(env),
    trustProxy: listSetting(env.BOARD_TRUST_PROXY, []),
    requestTimeoutS: positiveSetting(env, 'BOARD_REQUEST_TIMEOUT_S', 600),
    maxImagePixels: wholeSetting(env, 'BOARD_MAX_IMAGE_PIXELS', DEFAULT_MAX_IMAGE_PIXELS),
    ...hostSettings(env),
    maxConnectionsPerAddress: wholeSetting(
      env,
      'BOARD_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ),
    mapTileUrl: tileUrlSetting(env.BOARD_MAP_TILE_URL),
  };
}

function databaseUrlSetting(text: string | undefined): string | undefined {
  const url = text?.trim();
  if (!url) return undefined;
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // Named below, without the text: it may hold a password.
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('BOARD_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return url;
}

function poolSetting(env: NodeJS.ProcessEnv): number | undefined {
  if (!env.BOARD_DATABASE_POOL?.trim()) return undefined;
  const size = numberSetting(env, 'BOARD_DATABASE_POOL', 0);
  if (!Number.isInteger(size) || size < 1) {
    throw new Error(`BOARD_DATABASE_POOL must be a whole number of at least 1, not "${size}"`);
  }
  return size;
}

const S3_SETTINGS = [
  'BOARD_S3_ENDPOINT',
  'BOARD_S3_BUCKET',
  'BOARD_S3_REGION',
  'BOARD_S3_PREFIX',
  'BOARD_S3_ACCESS_KEY_ID',
  'BOARD_S3_SECRET_ACCESS_KEY',
  'BOARD_S3_FORCE_PATH_STYLE',
  'BOARD_S3_CONDITIONAL_PUT',
];

function booleanSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  if (text !== 'true' && text !== 'false') {
    throw new Error(`${name} must be true or false, not "${env[name]}"`);
  }
  return text === 'true';
}

/** Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function s3Settings(env: NodeJS.ProcessEnv, maxPhotoMb: number): S3PhotoStoreSettings | null {
  const kind = env.BOARD_PHOTO_STORE?.trim().toLowerCase();
  if (kind && kind !== 's3' && kind !== 'folder') {
    throw new Error(
      `BOARD_PHOTO_STORE must be folder, s3 or unset (the photographs where the database is), not "${env.BOARD_PHOTO_STORE}"`,
    );
  }
  if (kind !== 's3') {
    // A bucket set up without the switch would otherwise be ignored, the photographs kept
    // elsewhere.
    const stray = S3_SETTINGS.find((name) => env[name]?.trim());
    if (stray) throw new Error(`${stray} is set, but BOARD_PHOTO_STORE is not s3`);
    return null;
  }
  const bucket = env.BOARD_S3_BUCKET?.trim() ?? '';
  if (!BUCKET.test(bucket)) {
    throw new Error(`BOARD_S3_BUCKET must name a bucket (such as board-photos), not "${bucket}"`);
  }
  const endpoint = env.BOARD_S3_ENDPOINT?.trim() || undefined;
  if (endpoint !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(endpoint);
    } catch {
      // Reported below.
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password) {
      throw new Error(
        'BOARD_S3_ENDPOINT must be an http(s) address without credentials, such as https://s3.board.example',
      );
    }
  }
  let prefix = env.BOARD_S3_PREFIX?.trim() ?? '';
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  if (
    prefix &&
    !prefix
      .slice(0, -1)
      .split('/')
      .every((part) => PREFIX_SEGMENT.test(part))
  ) {
    throw new Error(
      `BOARD_S3_PREFIX must be folder names joined by /, such as boards/north/, not "${prefix}"`,
    );
  }
  const accessKeyId = env.BOARD_S3_ACCESS_KEY_ID?.trim() || undefined;
  const secretAccessKey = env.BOARD_S3_SECRET_ACCESS_KEY?.trim() || undefined;
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('BOARD_S3_ACCESS_KEY_ID and BOARD_S3_SECRET_ACCESS_KEY must be set together');
  }
  return {
    endpoint,
    bucket,
    region: env.BOARD_S3_REGION?.trim() || 'us-east-1',
    prefix,
    accessKeyId,
    secretAccessKey,
    // Bucket names in host names are AWS's way; S3-compatible servers mostly want them in paths.
    forcePathStyle: booleanSetting(env, 'BOARD_S3_FORCE_PATH_STYLE', endpoint !== undefined),
    conditionalPut: booleanSetting(env, 'BOARD_S3_CONDITIONAL_PUT', true),
    maxPhotoBytes: Math.floor(maxPhotoMb * 1024 * 1024),
  };
}

/** `BOARD_PHOTO_STORE=folder`'s folder: `BOARD_PHOTO_DIR`, or the data folder's `photos/`. */
function photoFolderSetting(env: NodeJS.ProcessEnv, dataDir: string): string | null {
  const dir = env.BOARD_PHOTO_DIR?.trim();
  if (env.BOARD_PHOTO_STORE?.trim().toLowerCase() !== 'folder') {
    // Set without the switch it would be ignored, the photographs kept where the database is.
    if (dir) throw new Error('BOARD_PHOTO_DIR is set, but BOARD_PHOTO_STORE is not folder');
    return null;
  }
  return dir ? resolve(PROJECT_ROOT, dir) : join(dataDir, 'photos');
}

/** The store a configuration names. */
export function storeOptions(config: BoardConfig): OpenBoardStoreOptions {
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    s3Photos: config.s3Photos ?? undefined,
    photoFolder: config.photoFolder ?? undefined,
    poolSize: config.databasePoolSize,
    workers: config.workers,
  };
}

/** The origin a tile template loads from, for the Content-Security-Policy. */
export function tileOrigin(template: string): string {
  return new URL(template.replace(/\{[a-z]\}/g, '0')).origin;
}

function tileUrlSetting(text: string | undefined): string | null {
  const template = text?.trim();
  if (!template) return null;
  let origin = '';
  try {
    origin = tileOrigin(template);
  } catch {
    // Reported below.
  }
  const placeholders = ['{z}', '{x}', '{y}'].every((part) => template.includes(part));
  if (!/^https?:\/\//.test(origin) || !placeholders || /[\s'";]/.test(template)) {
    throw new Error(
      `BOARD_MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}, such as https://tiles.example/{z}/{x}/{y}.png, not "${template}"`,
    );
  }
  return template;
}

function hostSettings(env: NodeJS.ProcessEnv): Pick<BoardConfig, 'publicUrl' | 'allowedHosts'> {
  const publicUrl = env.BOARD_PUBLIC_URL?.trim() || null;
  let publicHost: string | null = null;
  if (publicUrl) {
    let url: URL | null = null;
    try {
      url = new URL(publicUrl);
    } catch {
      // Reported below.
    }
    if (!url || !/^https?:$/.test(url.protocol) || !url.hostname) {
      throw new Error(
        `BOARD_PUBLIC_URL must be an http(s) address such as https://board.example, not "${publicUrl}"`,
      );
    }
    publicHost = hostName(url.host);
  }
  const listed = listSetting(env.BOARD_ALLOWED_HOSTS, []).map((entry) => {
    const name = hostName(entry);
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name)) {
      throw new Error(
        `BOARD_ALLOWED_HOSTS holds "${entry}", which is not a host name such as board.example`,
      );
    }
    return name;
  });
  const listenName = hostName(env.BOARD_HOST?.trim() || '127.0.0.1');
  const names = [publicHost, ...listed, isIP(listenName) === 0 ? listenName : null];
  return {
    publicUrl,
    allowedHosts: [...new Set(names.filter((name): name is string => name !== null))],
  };
}

function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = numberSetting(env, name, fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${env[name]}"`);
  }
  return value;
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = numberSetting(env, name, fallback);
  if (value <= 0) throw new Error(`${name} must be greater than 0`);
  return value;
}

function listSetting(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || !text.trim()) return fallback;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** An origin is compared with the browser's `Origin` header as text: scheme, host, port. */
function checkedOrigin(origin: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)$/i.exec(origin);
  if (!match) {
    throw new Error(
      `BOARD_ALLOWED_ORIGINS holds "${origin}", which is not an origin such as https://board.example`,
    );
  }
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}`;
}

function tlsFiles(env: NodeJS.ProcessEnv): Pick<BoardConfig, 'tlsCertFile' | 'tlsKeyFile'> {
  const cert = env.BOARD_TLS_CERT?.trim() || undefined;
  const key = env.BOARD_TLS_KEY?.trim() || undefined;
  if (!cert !== !key) throw new Error('BOARD_TLS_CERT and BOARD_TLS_KEY must be set together');
  return {
    tlsCertFile: cert && resolve(PROJECT_ROOT, cert),
    tlsKeyFile: key && resolve(PROJECT_ROOT, key),
  };
}

/** The demo accounts the configuration names; one with an empty e-mail or password is left out. */
export function demoAccounts(
  config: Pick<BoardConfig, 'demoEmail' | 'demoPassword' | 'demoAdminEmail' | 'demoAdminPassword'>,
): DemoAccount[] {
  const accounts: DemoAccount[] = [];
  if (config.demoEmail && config.demoPassword) {
    accounts.push({
      email: config.demoEmail,
      password: config.demoPassword,
      label: 'Demo account',
      role: 'staff',
    });
  }
  if (config.demoAdminEmail && config.demoAdminPassword) {
    accounts.push({
      email: config.demoAdminEmail,
      password: config.demoAdminPassword,
      label: 'Board console demo admin',
      role: 'admin',
    });
  }
  return accounts;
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
