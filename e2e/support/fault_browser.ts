import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath, PHONE_CONTEXT } from './chromium';
import { POSITION } from './fault_steps';
import { FIRST_QR_TEXT } from './paths';
import { writeQrY4m } from './y4m';

/** A browser on a profile of its own, which outlives the browser: a phone that can be restarted. */
export interface Phone {
  profile: string;
  context: BrowserContext;
  page: Page;
}

const VIDEO_FLAG = '--use-file-for-fake-video-capture=';

/** A profile folder, and a camera video of its own beside it (the shared one may be rewritten). */
export async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'fault-phone-'));
  await writeQrY4m(join(dir, 'camera.y4m'), [{ text: FIRST_QR_TEXT, count: 30 }]);
  return join(dir, 'profile');
}

export async function removeProfile(profile: string): Promise<void> {
  await killBrowsersOf(profile);
  await rm(dirname(profile), { recursive: true, force: true });
}

export async function startPhone(profile: string, baseURL: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS.map((arg) =>
      arg.startsWith(VIDEO_FLAG) ? VIDEO_FLAG + join(dirname(profile), 'camera.y4m') : arg,
    ),
    ...PHONE_CONTEXT,
    baseURL,
    permissions: ['geolocation', 'camera'],
    geolocation: POSITION,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { profile, context, page };
}

/** The ids of the running processes started on this profile: the browser, and its helpers. */
async function processesOf(profile: string): Promise<{ browsers: number[]; helpers: number[] }> {
  const flag = `--user-data-dir=${profile}`;
  const browsers: number[] = [];
  const helpers: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (!args.includes(flag)) continue;
    if (args.some((arg) => arg.startsWith('--type='))) helpers.push(Number(name));
    else browsers.push(Number(name));
  }
  return { browsers, helpers };
}

async function killBrowsersOf(profile: string): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const { browsers, helpers } = await processesOf(profile);
    const running = [...browsers, ...helpers];
    if (running.length === 0) return;
    for (const pid of running) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await sleep(100);
  }
  throw new Error(`the browser on ${profile} would not end`);
}

/**
 * Ends the phone's browser as a crash or a flat battery would: SIGKILL, with no chance to write
 * anything out.
 */
export async function killPhone(phone: Phone): Promise<void> {
  const { browsers } = await processesOf(phone.profile);
  expect(browsers, 'the browser process').toHaveLength(1);
  const [browser] = browsers;
  const closed = new Promise<void>((resolve) => phone.context.once('close', () => resolve()));
  process.kill(browser, 'SIGKILL');
  await closed;
  await killBrowsersOf(phone.profile);
}
