import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { writeQrY4m, Y4M_FPS, Y4M_HEIGHT, Y4M_WIDTH } from './y4m';

/** The shared launch arguments, with this camera's own video file. */
function argsWithVideo(videoFile: string): string[] {
  const flag = '--use-file-for-fake-video-capture=';
  return CHROMIUM_ARGS.map((arg) => (arg.startsWith(flag) ? flag + videoFile : arg));
}

/**
 * A browser of its own whose fake camera shows what the test asks for. Chromium opens the video
 * file afresh each time a page opens the camera, so replacing the file between two scans changes
 * what the next scan sees, and nothing else.
 */
export interface SwitchableCamera {
  browser: Browser;
  /** The code the camera shows from its next opening on; `null` shows a blank white picture. */
  show(text: string | null): Promise<void>;
  close(): Promise<void>;
}

async function writeBlankY4m(path: string): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.write(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F${Y4M_FPS}:1 Ip A1:1 C420\n`);
    const luma = Buffer.alloc(Y4M_WIDTH * Y4M_HEIGHT, 255);
    const chroma = Buffer.alloc((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2, 128);
    await file.write(Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]));
  } finally {
    await file.close();
  }
}

export async function launchWithCamera(first: string | null): Promise<SwitchableCamera> {
  const dir = await mkdtemp(join(tmpdir(), 'report-camera-'));
  const video = join(dir, 'camera.y4m');
  let generation = 0;
  const show = async (text: string | null) => {
    // Written beside and renamed over, so that an opening never reads a half-written file.
    const next = join(dir, `next-${generation++}.y4m`);
    if (text === null) await writeBlankY4m(next);
    else await writeQrY4m(next, [{ text, count: 2 }]);
    await rename(next, video);
  };
  await show(first);
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: argsWithVideo(video),
    });
    return {
      browser,
      show,
      async close() {
        await browser.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
