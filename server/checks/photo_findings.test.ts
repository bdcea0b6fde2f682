/*
 * Checks what photoFindings says about photographs already present in earlier reports: which
 * copies it names, how it counts the rest and how it separates copies from lookalikes. Each test
 * first resets the table through storeCopies, then asks on behalf of the last report, whose id is
 * the upper bound for earlier ones. The resentOf callback is a stub, so each test decides which
 * reports count as resends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeBareReports } from '../testing/register_fixture';
import { openTestStore } from '../testing/test_store';
import { photoFindings, saveFingerprint } from './photo_findings';
import type { BoardStore } from '../store/board_store';

/**
 * Forty reports can hold copies and the last one is the report under check.
 */
const REPORTS = 41;
const SHA = 'a'.repeat(64);
const PHASH = '0123456789abcdef';
let store: BoardStore;
let closeStore: () => Promise<void>;
let ids: number[];

beforeAll(async () => {
  ({ store, close: closeStore } = await openTestStore());
  ids = await storeBareReports(store, REPORTS);
}, 60_000);

afterAll(() => closeStore());

/** Stores the same photograph as the first of the first `copies` reports. */
async function storeCopies(copies: number): Promise<void> {
  await store.db.run('DELETE FROM report_photos');
  for (const id of ids.slice(0, copies)) {
    await saveFingerprint(store.db, id, { slot: 1, sha256: SHA, phash: PHASH });
  }
}

describe('photographs sent before', () => {
  // In the second case the first page of ten holds resends only and the next gives copies 12 to
  // 19. Three are named, five remain, and the 20 unread rows bring the rest to 25.
  it.each([
    {
      name: 'a few copies, one of them a resend',
      copies: 5,
      resends: [1],
      named: [0, 2, 3],
      expected:
        'of report #0, the first photograph of report #2, the first photograph of report #3 and 1 more',
    },
    {
      name: 'forty copies, the first twelve resends',
      copies: 40,
      resends: [...Array(12).keys()],
      named: [12, 13, 14],
      expected:
        'of report #12, the first photograph of report #13, the first photograph of report #14 and 25 more',
    },
  ])(
    'names the earliest copies that are not resends: $name',
    async ({ copies, resends, named, expected }) => {
      await storeCopies(copies);
      const asked: number[] = [];
      const resent = new Set(resends.map((i) => ids[i]));
      const findings = await photoFindings(
        store.db,
        ids[REPORTS - 1],
        [{ slot: 1, sha256: SHA, phash: PHASH }],
        async (earlier) => {
          // Records every id weighed as a resend: two pages, 20 ids, in the case of forty copies.
          asked.push(...earlier);
          return new Set(earlier.filter((id) => resent.has(id)));
        },
      );
      // The table of cases is built before beforeAll has created the reports, so it holds
      // positions such as #12 that are turned into real ids here.
      const text = expected.replaceAll(/#(\d+)/g, (_, i: string) => String(ids[Number(i)]));
      // The list must hold this one finding: the copies share the perceptual hash too, but their
      // equal bytes keep them out of the lookalikes.
      expect(findings).toEqual([
        {
          code: 'photo_reused',
          reason: `The first photograph is byte for byte the first photograph ${text}.`,
          earlier: named.map((i) => ({
            reportId: ids[i],
            photo: { side: 'first', earlierSide: 'first' },
          })),
        },
      ]);
      // Reading every copy to weigh it as a resend is what made such checks slow.
      expect(asked.length).toBeLessThan(Math.max(copies, 20));
    },
  );

  it('tells lookalikes apart from copies among many copies', async () => {
    await storeCopies(30);
    // Position 35 lies beyond the 30 copies, so this report has no other photograph, and before
    // the report under check.
    const lookalike = ids[35];
    await saveFingerprint(store.db, lookalike, { slot: 2, sha256: 'b'.repeat(64), phash: PHASH });
    const findings = await photoFindings(
      store.db,
      ids[REPORTS - 1],
      [{ slot: 1, sha256: SHA, phash: PHASH }],
      async () => new Set(),
    );
    // Byte copies are reported before lookalikes. If the 30 copies also counted as lookalikes,
    // their lower ids would take all the named places.
    expect(findings.map((finding) => finding.code)).toEqual(['photo_reused', 'photo_looks_reused']);
    expect(findings[1].reason).toBe(
      `The first photograph looks like the second photograph of report ${lookalike} (0 of 64 bits of their perceptual hashes differ).`,
    );
    expect(findings[1].earlier).toEqual([
      { reportId: lookalike, photo: { side: 'first', earlierSide: 'second' } },
    ]);
  });
});
