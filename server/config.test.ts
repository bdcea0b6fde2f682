import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_INSTRUCTIONS_FILE,
  PROJECT_ROOT,
  isLoopbackHost,
  loadConfig,
  logLevelSetting,
} from './config';

describe('loadConfig', () => {
  it('falls back to the documented defaults and the demo account of demo.env', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: join(PROJECT_ROOT, '.board-data'),
      databaseUrl: undefined,
      databasePoolSize: undefined,
      s3Photos: null,
      photoFolder: null,
      workers: 1,
      instructionsFile: DEFAULT_INSTRUCTIONS_FILE,
      maxPhotoMb: 25,
      demoEmail: 'demo@halvern-board.test',
      demoPassword: expect.stringMatching(/.{8,}/),
      demoAdminEmail: 'admin@halvern-board.test',
      demoAdminPassword: expect.stringMatching(/.{8,}/),
      distDir: join(PROJECT_ROOT, 'dist'),
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      trustProxy: [],
      requestTimeoutS: 600,
      mapTileUrl: null,
      maxImagePixels: 50_000_000,
      publicUrl: null,
      allowedHosts: [],
      maxConnectionsPerAddress: 128,
    });
  });

  it('takes the environment over the defaults', () => {
    const config = loadConfig({
      BOARD_PORT: '0',
      BOARD_DATA_DIR: '/tmp/board',
      BOARD_DEMO_PASSWORD: 'other',
      BOARD_DEMO_ADMIN_EMAIL: 'Chief@Board.test',
      BOARD_DEMO_ADMIN_PASSWORD: 'chief secret',
      BOARD_ALLOWED_ORIGINS: ' https://Board.Example:8443 , capacitor://localhost',
      BOARD_TLS_CERT: '/etc/board/cert.pem',
      BOARD_TLS_KEY: '/etc/board/key.pem',
      BOARD_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16',
      BOARD_REQUEST_TIMEOUT_S: '120',
      BOARD_MAP_TILE_URL: ' https://tiles.board.example:8443/{z}/{x}/{y}.png ',
      BOARD_DATABASE_URL: ' postgres://board:secret@db.board.example/board ',
      BOARD_DATABASE_POOL: '12',
      BOARD_WORKERS: '3',
      BOARD_MAX_IMAGE_PIXELS: '60000000',
      BOARD_PUBLIC_URL: 'https://Board.Example:8443/',
      BOARD_ALLOWED_HOSTS: 'reviews.board.example, Board.LAN.',
      BOARD_HOST: 'board-host.lan',
      BOARD_MAX_CONNECTIONS_PER_ADDRESS: '32',
    });
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/tmp/board',
      demoPassword: 'other',
      demoAdminEmail: 'Chief@Board.test',
      demoAdminPassword: 'chief secret',
      allowedOrigins: ['https://board.example:8443', 'capacitor://localhost'],
      tlsCertFile: '/etc/board/cert.pem',
      tlsKeyFile: '/etc/board/key.pem',
      trustProxy: ['10.0.0.5', '10.1.0.0/16'],
      requestTimeoutS: 120,
      mapTileUrl: 'https://tiles.board.example:8443/{z}/{x}/{y}.png',
      databaseUrl: 'postgres://board:secret@db.board.example/board',
      databasePoolSize: 12,
      workers: 3,
      maxImagePixels: 60_000_000,
      publicUrl: 'https://Board.Example:8443/',
      allowedHosts: ['board.example', 'reviews.board.example', 'board.lan', 'board-host.lan'],
      maxConnectionsPerAddress: 32,
    });
  });

  it.each([
    ['BOARD_PORT', 'eighty'],
    ['BOARD_PORT', '70000'],
    ['BOARD_MAX_PHOTO_MB', '0'],
    ['BOARD_ALLOWED_ORIGINS', 'https://board.example/app'],
    ['BOARD_ALLOWED_ORIGINS', '*'],
    ['BOARD_TLS_CERT', '/etc/board/cert.pem'],
    ['BOARD_REQUEST_TIMEOUT_S', '0'],
    ['BOARD_MAP_TILE_URL', 'https://tiles.example/{z}/{x}.png'],
    ['BOARD_MAP_TILE_URL', 'file:///tiles/{z}/{x}/{y}.png'],
    ['BOARD_MAP_TILE_URL', "https://tiles.example/{z}/{x}/{y}.png; script-src 'unsafe-inline'"],
    ['BOARD_MAP_TILE_URL', '{z}/{x}/{y}'],
    ['BOARD_DATABASE_URL', 'mysql://board:secret@db/board'],
    ['BOARD_DATABASE_URL', 'board:secret@db/board'],
    ['BOARD_DATABASE_POOL', '0'],
    ['BOARD_DATABASE_POOL', '2.5'],
    ['BOARD_MAX_IMAGE_PIXELS', '0'],
    ['BOARD_MAX_IMAGE_PIXELS', '1.5e6x'],
    ['BOARD_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['BOARD_PUBLIC_URL', 'board.example'],
    ['BOARD_PUBLIC_URL', 'ftp://board.example'],
    ['BOARD_ALLOWED_HOSTS', 'https://board.example'],
    ['BOARD_ALLOWED_HOSTS', 'board example'],
    ['BOARD_PHOTO_STORE', 'disk'],
    ['BOARD_S3_BUCKET', 'board-photos'],
    ['BOARD_PHOTO_DIR', '/srv/board-photos'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('reads the photographs’ folder: BOARD_PHOTO_DIR, else the data folder’s photos/', () => {
    const folder = { BOARD_PHOTO_STORE: 'folder', BOARD_DATA_DIR: '/srv/board-data' };
    expect(loadConfig(folder)).toMatchObject({
      photoFolder: '/srv/board-data/photos',
      s3Photos: null,
    });
    expect(loadConfig({ ...folder, BOARD_PHOTO_DIR: '/mnt/shared/photos' }).photoFolder).toBe(
      '/mnt/shared/photos',
    );
    expect(loadConfig({}).photoFolder).toBeNull();
    expect(() => loadConfig({ ...folder, BOARD_S3_BUCKET: 'board-photos' })).toThrow(
      'BOARD_S3_BUCKET is set, but BOARD_PHOTO_STORE is not s3',
    );
  });

  it('reads the bucket settings, path-style addressing by default only with an endpoint', () => {
    const bucket = {
      BOARD_PHOTO_STORE: 'S3',
      BOARD_S3_BUCKET: ' board-photos ',
      BOARD_MAX_PHOTO_MB: '10',
    };
    expect(loadConfig(bucket).s3Photos).toEqual({
      endpoint: undefined,
      bucket: 'board-photos',
      region: 'us-east-1',
      prefix: '',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
      conditionalPut: true,
      maxPhotoBytes: 10 * 1024 * 1024,
    });
    expect(
      loadConfig({
        ...bucket,
        BOARD_S3_ENDPOINT: 'http://127.0.0.1:9000',
        BOARD_S3_REGION: 'eu-north-1',
        BOARD_S3_PREFIX: 'boards/north',
        BOARD_S3_ACCESS_KEY_ID: 'board',
        BOARD_S3_SECRET_ACCESS_KEY: 'bucket secret',
        BOARD_S3_CONDITIONAL_PUT: 'false',
      }).s3Photos,
    ).toMatchObject({
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-north-1',
      prefix: 'boards/north/',
      accessKeyId: 'board',
      secretAccessKey: 'bucket secret',
      forcePathStyle: true,
      conditionalPut: false,
    });
  });

  it.each([
    ['BOARD_S3_BUCKET', { BOARD_S3_BUCKET: ' ' }],
    ['BOARD_S3_BUCKET', { BOARD_S3_BUCKET: 'Board_Photos' }],
    ['BOARD_S3_ENDPOINT', { BOARD_S3_ENDPOINT: 's3.board.example' }],
    ['BOARD_S3_ENDPOINT', { BOARD_S3_ENDPOINT: 'https://key:secret@s3.board.example' }],
    ['BOARD_S3_PREFIX', { BOARD_S3_PREFIX: '../other' }],
    ['BOARD_S3_PREFIX', { BOARD_S3_PREFIX: '/boards' }],
    ['BOARD_S3_SECRET_ACCESS_KEY', { BOARD_S3_ACCESS_KEY_ID: 'board' }],
    ['BOARD_S3_CONDITIONAL_PUT', { BOARD_S3_CONDITIONAL_PUT: 'no' }],
  ])('refuses the bucket settings when %s is wrong', (name, env) => {
    const bucket = { BOARD_PHOTO_STORE: 's3', BOARD_S3_BUCKET: 'board-photos' };
    expect(() => loadConfig({ ...bucket, ...env })).toThrow(name);
  });

  it('never repeats a secret access key', () => {
    expect(() =>
      loadConfig({
        BOARD_PHOTO_STORE: 's3',
        BOARD_S3_BUCKET: 'board-photos',
        BOARD_S3_SECRET_ACCESS_KEY: 'bucket-s3cret',
      }),
    ).toThrow(/^(?!.*bucket-s3cret)/);
  });

  it('never repeats a refused database URL, which may hold a password', () => {
    expect(() => loadConfig({ BOARD_DATABASE_URL: 'mysql://board:s3cret@db/board' })).toThrow(
      /^(?!.*s3cret)/,
    );
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.org', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('logLevelSetting', () => {
  it.each([
    [undefined, 'warn'],
    ['  ', 'warn'],
    ['info', 'info'],
    [' Debug ', 'debug'],
    ['silent', 'silent'],
  ])('reads BOARD_LOG_LEVEL %j as %s', (text, level) => {
    expect(logLevelSetting({ BOARD_LOG_LEVEL: text })).toBe(level);
  });

  it('refuses a level the logger does not have', () => {
    expect(() => logLevelSetting({ BOARD_LOG_LEVEL: 'verbose' })).toThrow(
      /BOARD_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"/,
    );
  });
});
