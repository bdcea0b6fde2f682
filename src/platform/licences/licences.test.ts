import { describe, expect, it } from 'vitest';
import type { LicenceEntry } from './definitions';
import { CollectingLicenceRegistry } from './registry';
import { fetchTextAsset } from './web';

const FONT: LicenceEntry = { packages: ['poppins'], text: 'Copyright 2020\n\nSIL Open Font' };
const OTHER: LicenceEntry = { packages: ['a', 'b'], text: 'MIT' };

describe('CollectingLicenceRegistry', () => {
  it('runs the collectors only when read, each time, keeping their order', async () => {
    const registry = new CollectingLicenceRegistry();
    let runs = 0;
    registry.add(async () => {
      runs += 1;
      return [FONT];
    });
    registry.add(async () => [OTHER]);
    // Adding must not run a collector; the counter moves only on a read.
    expect(runs).toBe(0);

    await expect(registry.read()).resolves.toEqual([FONT, OTHER]);
    await registry.read();
    // Two reads, two runs: results are not cached between reads.
    expect(runs).toBe(2);
  });

  it('reads as empty with no collectors', async () => {
    await expect(new CollectingLicenceRegistry().read()).resolves.toEqual([]);
  });
});

describe('fetchTextAsset', () => {
  it('answers the asset text with its line breaks', async () => {
    const text = await fetchTextAsset('/assets/OFL.txt', async () => new Response(FONT.text));
    expect(text).toBe(FONT.text);
  });

  it('rejects when the asset is not served', async () => {
    // An HTTP error status still resolves a fetch, so the rejection has to come from the loader's
    // own status check.
    const missing = fetchTextAsset(
      '/assets/none.txt',
      async () => new Response('', { status: 404 }),
    );
    await expect(missing).rejects.toThrow('Asset /assets/none.txt not loaded (404)');
  });
});
