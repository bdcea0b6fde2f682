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

/** The app's report form, built once: the eight texts, then two photographs of JPEG-headed noise. */
function reportBody(photoBytes: number): Buffer {
  const text = Object.entries(REPORT_FIELDS).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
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
  return Buffer.concat([
    Buffer.from(text.join('')),
    ...photo('first_image', 'IMG_0001.jpg'),
    ...photo('second_image', 'IMG_0002.jpg'),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Sends the same prebuilt body over keep-alive connections, each connection one upload at a time,
 * until `uploads` have been sent or the time is up. Its work per upload is one write of a buffer,
 * so the server, not this process, sets the pace.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const body = reportBody(plan.photoBytes);
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const target = new URL('/api/submit-report', plan.url);
  const headers = {
    accept: 'application/json',
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    'content-length': String(body.length),
    ...(plan.token ? { authorization: `Bearer ${plan.token}` } : {}),
  };
  const failures: Record<string, number> = {};
  const latenciesMs: number[] = [];
  let started = 0;
  let accepted = 0;
  const cpuBefore = process.cpuUsage();
  const begin = performance.now();
  const deadline = begin + plan.timeLimitMs;

  const once = () =>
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
      req.end(body);
    });

  const loop = async () => {
    while (started < plan.uploads && performance.now() < deadline) {
      started++;
      const sent = performance.now();
      const outcome = await once();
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
