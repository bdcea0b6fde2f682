/*
 * Turns passwords into salted scrypt strings and checks passwords against them. Each string
 * carries its own cost parameters and salt, and `verifyPassword` derives with those, so changing
 * `PARAMS` leaves older hashes usable.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

// OWASP's minimum for scrypt; maxmem leaves room for N * r * 128 bytes.
const PARAMS = { N: 2 ** 15, r: 8, p: 1 };
/**
 * Not recorded in the hash: with another length, every key stored before would fail the length
 * check.
 */
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, params: typeof PARAMS): Promise<Buffer> {
  // For N = 32768 and r = 8 this is twice 32 MiB, so 64 MiB.
  const options: ScryptOptions = { ...params, maxmem: 128 * params.N * params.r * 2 };
  return new Promise((resolve, reject) => {
    // NFC makes an accented letter give the same key whether typed as one character or two.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$N=32768,r=8,p=1$<salt>$<key>`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, PARAMS);
  const { N, r, p } = PARAMS;
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parseHash(stored: string): { params: typeof PARAMS; salt: Buffer; key: Buffer } | null {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(
    stored,
  );
  if (!match) return null;
  const [, n, r, p, salt, key] = match;
  return {
    params: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

let dummyHash: Promise<string> | undefined;

/** A hash to check against when the e-mail is unknown, so both refusals take as long. */
export function unknownUserHash(): Promise<string> {
  // Keeps the promise, so concurrent first calls share one derivation.
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}
