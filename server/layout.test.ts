/*
 * Reads the source files as text and fails when one breaks a rule of the layout. The files are
 * listed once at load, their imports are pulled out by a regular expression and resolved to paths
 * on disk, and each test collects the offenders as readable lines. Comparing that list with an
 * empty one makes a failure name every offending file or import at once.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The server's shape, held by its own files: SQL only in the store and the database layer,
 * imports only downwards, test helpers only in server/testing/, and a contract the console can
 * import without pulling in Node.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');

/**
 * Walks the folder recursively, so a new .ts or .tsx file is checked without being registered
 * here.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);
/**
 * Forward slashes on every platform, since the prefixes below are written with them and would
 * match nothing on Windows otherwise.
 */
const rel = (path: string) => relative(ROOT, path).replaceAll('\\', '/');
const runtime = sources(SERVER).filter(
  (path) => !isTest(path) && !rel(path).startsWith('server/testing/'),
);

/** Each file's floor; a file may import its own floor and those below. Longest prefix wins. */
const FLOORS: [prefix: string, floor: number][] = [
  ['server/contract/', 0],
  ['server/errors.ts', 1],
  ['server/passwords.ts', 1],
  ['server/http_policy.ts', 1],
  ['server/workers.ts', 1],
  ['server/refusals.ts', 1],
  ['server/images.ts', 1],
  ['server/multipart_form.ts', 1],
  ['server/storable_text.ts', 1],
  ['server/request_schemas.ts', 1],
  ['server/db/', 2],
  ['server/store/', 3],
  ['server/auth.ts', 4],
  ['server/sign_in_guard.ts', 4],
  ['server/config.ts', 4],
  ['server/register/', 5],
  ['server/checks/', 6],
  ['server/alerts/', 6],
  ['server/demo_accounts.ts', 6],
  ['server/console/', 7],
  ['server/routes/', 8],
  ['server/tools/', 8],
  ['server/cli.ts', 8],
  ['server/app.ts', 9],
  ['server/server.ts', 10],
  ['server/start.ts', 11],
  ['server/testing/', 12],
];

/**
 * Sorting the matching prefixes by length lets an entry for a single file override the one for its
 * folder. A file without a floor throws instead of passing unchecked, so a new top-level server
 * file needs an entry in FLOORS.
 */
function floorOf(path: string): number {
  const name = rel(path);
  const match = FLOORS.filter(([prefix]) => name.startsWith(prefix)).sort(
    (a, b) => b[0].length - a[0].length,
  )[0];
  if (!match) throw new Error(`${name} has no floor: add it to FLOORS.`);
  return match[1];
}

/** Static imports and re-exports at the start of a line, and dynamic `import('…')` calls. */
const IMPORT =
  /^(?:import|export)\s[^;'"]*?\bfrom\s*['"]([^'"]+)['"]|^import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

/**
 * Each alternative of IMPORT fills its own group: `from` imports and re-exports the first, bare
 * imports the second, dynamic ones the third. Type-only imports match too, so they obey the same
 * floors.
 */
function importsOf(path: string): string[] {
  return [...readFileSync(path, 'utf8').matchAll(IMPORT)].map(
    (match) => match[1] ?? match[2] ?? match[3],
  );
}

/**
 * Null means a package or Node module, or a relative path that matches no file; callers decide
 * what that means.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  // A folder fails the `isFile` check and falls through to its index.ts: './db' is tried as db,
  // db.ts, db.tsx and then db/index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Statements as the code writes them: a keyword pair that only SQL puts together. */
const SQL = [
  /\bSELECT\b[\s\S]{0,400}?\bFROM\b/,
  /\bINSERT\s+INTO\b/,
  /\bUPDATE\s+\w+\s+SET\b/,
  /\bDELETE\s+FROM\b/,
  /\b(CREATE|ALTER|DROP)\s+(TABLE|INDEX|UNIQUE|VIEW|TRIGGER|EXTENSION)\b/,
  /\bON\s+CONFLICT\b/,
  /\bpg_advisory/,
];

describe('the server’s layout', () => {
  it('writes SQL only in the store, the database layer and the migrations', () => {
    const allowed = ['server/store/', 'server/db/', 'server/migrations/', 'server/migrations_pg/'];
    const offenders = runtime
      .filter((path) => !allowed.some((prefix) => rel(path).startsWith(prefix)))
      .filter((path) => {
        const text = readFileSync(path, 'utf8');
        // The patterns have no `g` flag, so `test` keeps no position between files. The whole text
        // is searched, so SQL quoted in a comment counts as well.
        return SQL.some((pattern) => pattern.test(text));
      })
      .map(rel);
    expect(offenders).toEqual([]);
  });

  it('imports only from its own floor or below', () => {
    const upward: string[] = [];
    for (const path of runtime) {
      for (const spec of importsOf(path)) {
        const target = resolveImport(path, spec);
        // Packages and files outside server/ have no floor, and `floorOf` would throw for the
        // latter.
        if (!target || !target.startsWith(SERVER)) continue;
        // Equal floors pass: server/http_policy.ts may import server/errors.ts, both on 1, while a
        // file in server/db/ (2) importing one from server/store/ (3) is reported.
        if (floorOf(target) > floorOf(path)) upward.push(`${rel(path)} -> ${rel(target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keeps test helpers in server/testing/ and out of the product', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    const devOnly = Object.keys(pkg.devDependencies).filter((name) => !name.startsWith('@types/'));
    const misplaced: string[] = [];
    for (const path of runtime) {
      for (const spec of importsOf(path)) {
        // The slash catches subpaths such as `vitest/config` without also matching another package
        // whose name merely begins the same way.
        const dev = devOnly.find((name) => spec === name || spec.startsWith(`${name}/`));
        if (dev) misplaced.push(`${rel(path)} imports ${dev}`);
        const target = resolveImport(path, spec);
        if (target && rel(target).startsWith('server/testing/')) {
          misplaced.push(`${rel(path)} imports ${rel(target)}`);
        }
      }
    }
    expect(misplaced).toEqual([]);
  });

  it('shares a contract with the console that imports nothing but itself', () => {
    const contract = sources(join(SERVER, 'contract')).filter((path) => !isTest(path));
    // An empty list would let the check below pass without having looked at anything.
    expect(contract.length).toBeGreaterThan(0);
    const outside = contract.flatMap((path) =>
      importsOf(path)
        .filter((spec) => {
          const target = resolveImport(path, spec);
          // Unlike in the tests above, an unresolved import is an offence here: a package or a
          // `node:` module would reach the console through the contract.
          return !target || !rel(target).startsWith('server/contract/');
        })
        .map((spec) => `${rel(path)} imports ${spec}`),
    );
    expect(outside).toEqual([]);

    const consoleFiles = sources(join(ROOT, 'console'));
    const serverImports = consoleFiles.flatMap((path) =>
      importsOf(path)
        .map((spec) => resolveImport(path, spec))
        .filter((target): target is string => !!target && target.startsWith(SERVER))
        .map((target) => `${rel(path)} -> ${rel(target)}`),
    );
    // Guards the next line the same way: if no import from the console to the server were found,
    // it would hold trivially.
    expect(serverImports.length).toBeGreaterThan(0);
    expect(serverImports.filter((line) => !line.includes('-> server/contract/'))).toEqual([]);
  });
});
