import { createHash, randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { PassThrough, Readable, Transform, pipeline } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { PhotoKeyTakenError, assertPhotoKey } from './photo_store';
import type { PhotoStore, StoredPhoto } from './photo_store';

/** Where the bucket is and how to reach it; credentials are never logged. */
export interface S3PhotoStoreSettings {
  /** `https://…` of an S3-compatible server; unset, the AWS endpoint of `region`. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Prepended to every key, `''` or ending in `/`: several boards may share one bucket. */
  prefix: string;
  /** Both or neither; neither: the SDK's own chain (environment, the machine's role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** `<endpoint>/<bucket>/<key>` addressing, which most S3-compatible servers need. */
  forcePathStyle: boolean;
  /**
   * Whether the server honours `If-None-Match: *` on a put (AWS S3 does, and MinIO). Without it
   * the store looks before it writes, and only puts of this process are kept from racing.
   */
  conditionalPut: boolean;
  /** The largest photograph a put holds in memory before it is sent; more is refused. */
  maxPhotoBytes: number;
}

export interface S3PhotoStoreOptions {
  /** Tries of each request, the first included; default 3. */
  maxAttempts?: number;
  now?: () => number;
}

const STORED_AT = 'stored-at';
const PUT_ID = 'put-id';
const PAYLOAD_HASH = 'x-amz-content-sha256';

/** A put of this process still reading its source: what discardAbandoned can cut off. */
interface PutInFlight {
  lastWrote: number;
  abandoned: boolean;
  pieces: Buffer[];
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

/** Ends with an error when the body ends before its declared length: a get never ends short. */
function exactLength(length: number, key: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(
        seen === length ? null : new Error(`The photograph ${key} was cut off while being read.`),
      );
    },
  });
}

/**
 * Photographs as objects of an S3-compatible bucket, `<prefix><key>`. A put holds the photograph
 * in memory (bounded by `maxPhotoBytes`) and sends it in one PutObject with its length and
 * SHA-256: the object then exists whole or not at all, a put cut off leaves nothing in the bucket,
 * and the server checks the bytes it received against the hash taken here. (A multipart upload
 * could stream a photograph of unknown length, but its parts are at least 5 MiB, so a photograph
 * is one part anyway, and it leaves uploads to abort when its writer dies.)
 */
export class S3PhotoStore implements PhotoStore {
  private readonly _client: S3Client;
  private readonly _settings: S3PhotoStoreSettings;
  private readonly _now: () => number;
  private readonly _inFlight = new Set<PutInFlight>();
  /** Puts of one key in this process, one after another: the guard without conditional puts. */
  private readonly _keyTurns = new Map<string, Promise<void>>();

  constructor(settings: S3PhotoStoreSettings, options: S3PhotoStoreOptions = {}) {
    this._settings = settings;
    this._now = options.now ?? Date.now;
    // The SDK warns on every start under Node.js 20, which the board supports; an operator who
    // wants the warning sets the variable to something else.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    const agentOptions = { keepAlive: true, maxSockets: 256 };
    this._client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      maxAttempts: options.maxAttempts ?? 3,
      // The put sends its own SHA-256; no further checksums that S3-compatible servers may lack.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 60_000,
        httpAgent: new Agent(agentOptions),
        httpsAgent: new HttpsAgent(agentOptions),
      },
    });
  }

  private _objectKey(key: string): string {
    assertPhotoKey(key);
    return this._settings.prefix + key;
  }

  async put(
    key: string,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<StoredPhoto> {
    const objectKey = this._objectKey(key);
    const hash = createHash('sha256');
    let size = 0;
    const put: PutInFlight = { lastWrote: this._now(), abandoned: false, pieces: [] };
    this._inFlight.add(put);
    let body: Buffer;
    try {
      for await (const piece of source) {
        if (put.abandoned) break;
        size += piece.byteLength;
        if (size > this._settings.maxPhotoBytes) {
          throw new Error(
            `The photograph ${key} is larger than ${this._settings.maxPhotoBytes} bytes.`,
          );
        }
        hash.update(piece);
        put.pieces.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
        put.lastWrote = this._now();
      }
      if (put.abandoned) throw new Error(`The put of ${key} was abandoned.`);
      body = Buffer.concat(put.pieces, size);
    } finally {
      this._inFlight.delete(put);
      put.pieces = [];
    }
    const digest = hash.digest();
    const stored = { size, sha256: digest.toString('hex') };
    return this._inTurn(objectKey, async () => {
      if (!this._settings.conditionalPut && (await this._head(objectKey))) {
        throw new PhotoKeyTakenError(key);
      }
      const putId = randomUUID();
      const command = new PutObjectCommand({
        Bucket: this._settings.bucket,
        Key: objectKey,
        Body: body,
        ContentLength: size,
        ContentType: 'application/octet-stream',
        ChecksumSHA256: digest.toString('base64'),
        IfNoneMatch: this._settings.conditionalPut ? '*' : undefined,
        Metadata: { [STORED_AT]: String(this._now()), [PUT_ID]: putId },
      });
      // The signature covers the body's SHA-256: given the one taken as it arrived, the signer
      // does not hash every byte a second time on this thread.
      command.middlewareStack.add(
        (next) => async (args) => {
          const request = args.request as { headers?: Record<string, string> };
          if (request.headers) request.headers[PAYLOAD_HASH] = stored.sha256;
          return next(args);
        },
        { step: 'build', name: 'photoPayloadHash' },
      );
      try {
        await this._client.send(command);
      } catch (error) {
        // 412: the key holds an object; 409: another conditional put of it is under way.
        const status = statusOf(error);
        if (status === 412 || status === 409) throw new PhotoKeyTakenError(key);
        await this._removeIfOwn(objectKey, putId);
        throw error;
      }
      return stored;
    });
  }

  /** Runs `work` once every earlier put of the key in this process has settled. */
  private async _inTurn<T>(objectKey: string, work: () => Promise<T>): Promise<T> {
    const before = this._keyTurns.get(objectKey) ?? Promise.resolve();
    const outcome = before.then(work);
    const turn = outcome.then(
      () => {},
      () => {},
    );
    this._keyTurns.set(objectKey, turn);
    try {
      return await outcome;
    } finally {
      if (this._keyTurns.get(objectKey) === turn) this._keyTurns.delete(objectKey);
    }
  }

  /**
   * A put whose answer was lost (a timeout, a connection dropped) may still have stored the
   * object: it goes again when it is this put's own, so a failed put leaves nothing. If even that
   * fails, the board's reconciliation removes the folder, which no report names.
   */
  private async _removeIfOwn(objectKey: string, putId: string): Promise<void> {
    try {
      const found = await this._head(objectKey);
      if (found?.Metadata?.[PUT_ID] === putId) {
        await this._client.send(
          new DeleteObjectCommand({ Bucket: this._settings.bucket, Key: objectKey }),
        );
      }
    } catch {
      // The put's own error is the one to report.
    }
  }

  private async _head(objectKey: string) {
    try {
      return await this._client.send(
        new HeadObjectCommand({ Bucket: this._settings.bucket, Key: objectKey }),
      );
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  async get(key: string): Promise<Readable | null> {
    const objectKey = this._objectKey(key);
    let answer;
    try {
      answer = await this._client.send(
        new GetObjectCommand({ Bucket: this._settings.bucket, Key: objectKey }),
      );
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
    const body = answer.Body;
    if (!(body instanceof Readable) || answer.ContentLength === undefined) {
      throw new Error(`The photograph ${key} came without a body or a length.`);
    }
    const out = new PassThrough();
    pipeline(body, exactLength(answer.ContentLength, key), out, () => {});
    return out;
  }

  async size(key: string): Promise<number | null> {
    const found = await this._head(this._objectKey(key));
    return found ? (found.ContentLength ?? 0) : null;
  }

  async storedAt(key: string): Promise<number | null> {
    const found = await this._head(this._objectKey(key));
    if (!found) return null;
    // Last-Modified has whole seconds only; the put's own time is in the metadata.
    const own = Number(found.Metadata?.[STORED_AT]);
    return Number.isFinite(own) && own > 0 ? own : (found.LastModified?.getTime() ?? null);
  }

  async remove(key: string): Promise<boolean> {
    const objectKey = this._objectKey(key);
    // A delete succeeds for a missing key too: look first to answer whether there was one.
    if (!(await this._head(objectKey))) return false;
    await this._client.send(
      new DeleteObjectCommand({ Bucket: this._settings.bucket, Key: objectKey }),
    );
    return true;
  }

  async *list(prefix = ''): AsyncIterable<string> {
    const own = this._settings.prefix;
    let token: string | undefined;
    do {
      const page = await this._client.send(
        new ListObjectsV2Command({
          Bucket: this._settings.bucket,
          Prefix: own + prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key?.startsWith(own)) yield object.Key.slice(own.length);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /**
   * A put leaves nothing in the bucket until it is sent whole, so a crashed process leaves
   * nothing to sweep there. What is swept are this process's puts stalled while reading their
   * source since before `before`: their bytes are let go, and they fail.
   */
  async discardAbandoned(before: number): Promise<number> {
    let removed = 0;
    for (const put of this._inFlight) {
      if (put.lastWrote >= before || put.abandoned) continue;
      put.abandoned = true;
      put.pieces = [];
      removed++;
    }
    return removed;
  }

  async discardEmptyFolders(): Promise<string[]> {
    // Keys are names in a flat bucket: no folder outlives its last photograph.
    return [];
  }

  /** Lets the client's connections go. */
  close(): void {
    this._client.destroy();
  }
}
