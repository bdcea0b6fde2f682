import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { REPORT_FIELDS } from '../server/testing/forms';

/** What one load client process is told, as JSON in its one argument. */
export interface LoadPlan {
  url: string;
  token?: string;
  connections: number;
  uploads: number;
  timeLimitMs: number;
  photoBytes: number;
  /** The first report number this client sends; clients of one case are given ranges apart. */
  firstNumber: number;
}

/** What it prints, as one JSON line. */
export interface LoadResult {
  accepted: number;
  failures: Record<string, number>;
  seconds: number;
  latenciesMs: number[];
  cpuSeconds: number;
}

const BOUNDARY = '----board-bench-boundary';

/** The counter in `key_1`, fixed-width so that a report's number is patched in place. */
const NUMBER_DIGITS = 10;
const KEY_PREFIX = 'PKT-';

/**
 * The app's report form, built once: the eight texts, then two photographs of JPEG-headed noise.
 * The texts come apart from the photographs, so a request copies only the texts (under a
 * kilobyte) to number its `key_1`; the photographs' four megabytes are one buffer for all.
 */
function reportBody(photoBytes: number): { texts: Buffer; numberAt: number; photos: Buffer } {
  const fields = { ...REPORT_FIELDS, key_1: KEY_PREFIX + '0'.repeat(NUMBER_DIGITS) };
  const text = Object.entries(fields).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const texts = Buffer.from(text.join(''));
  const marker = `name="key_1"\r\n\r\n${KEY_PREFIX}`;
  const numberAt = texts.indexOf(marker) + Buffer.byteLength(marker);
  const photo = (name: string, fileName: string) => {
    const bytes = randomBytes(photoBytes);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return [
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
          'content-type: image/jpeg\r\n\r\n',
      ),
      bytes,
      Buffer.from('\r\n'),
    ];
  };
  const photos = Buffer.concat([
    ...photo('first_image', 'IMG_0001.jpg'),
    ...photo('second_image', 'IMG_0002.jpg'),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
  return { texts, numberAt, photos };
}

/** The texts of report `n`: a copy of the shared texts with `n` written into `key_1`. */
function numberedTexts(body: { texts: Buffer; numberAt: number }, n: number): Buffer {
  const texts = Buffer.from(body.texts);
  texts.write(String(n).padStart(NUMBER_DIGITS, '0'), body.numberAt, 'latin1');
  return texts;
}

/**
 * Sends the prebuilt body over keep-alive connections, each connection one upload at a time, until
 * `uploads` have been sent or the time is up. Each upload is a report of its own (a new `key_1`),
 * so the server stores every one rather than answering a re-post. Its work per upload is a copy of
 * the texts and two writes, so the server, not this process, sets the pace.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const body = reportBody(plan.photoBytes);
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const target = new URL('/api/submit-report', plan.url);
  const headers = {
    accept: 'application/json',
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    'content-length': String(body.texts.length + body.photos.length),
    ...(plan.token ? { authorization: `Bearer ${plan.token}` } : {}),
  };
  const failures: Record<string, number> = {};
  const latenciesMs: number[] = [];
  let started = 0;
  let accepted = 0;
  const cpuBefore = process.cpuUsage();
  const begin = performance.now();
  const deadline = begin + plan.timeLimitMs;

  const once = (n: number) =>
    new Promise<string>((resolve) => {
      const req = request(target, { method: 'POST', agent, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve(
            res.statusCode === 200 && text.includes('"success":true') ? 'ok' : `${res.statusCode}`,
          ),
        );
      });
      req.setTimeout(Math.max(1, deadline - performance.now()), () =>
        req.destroy(new Error('timeout')),
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      req.write(numberedTexts(body, n));
      req.end(body.photos);
    });

  const loop = async () => {
    while (started < plan.uploads && performance.now() < deadline) {
      const n = plan.firstNumber + started++;
      const sent = performance.now();
      const outcome = await once(n);
      if (outcome === 'ok') {
        accepted++;
        latenciesMs.push(performance.now() - sent);
      } else {
        failures[outcome] = (failures[outcome] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, loop));
  const seconds = (performance.now() - begin) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  agent.destroy();
  return { accepted, failures, seconds, latenciesMs, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}

// Run as a process of its own: `node --import tsx bench/load_client.ts '<plan JSON>'`.
if (process.argv[1]?.endsWith('load_client.ts')) {
  const plan = JSON.parse(process.argv[2] ?? '') as LoadPlan;
  process.stdout.write(`${JSON.stringify(await runLoad(plan))}\n`);
}
