/** Every finding a check can give, with the verdict it leads to; also the order they are listed in. */
export const FINDING_VERDICTS = {
  unknown_packet_code: 'check',
  unknown_sheet_code: 'check',
  codes_of_different_sessions: 'fail',
  code_reused: 'check',
  off_site: 'fail',
  no_position: 'fail',
  outside_window: 'fail',
  clock_ahead: 'fail',
  same_photo_twice: 'fail',
  photo_reused: 'fail',
  photo_looks_reused: 'check',
} as const;

export type FindingCode = keyof typeof FINDING_VERDICTS;
export const VERDICTS = ['ok', 'check', 'fail'] as const;
export type Verdict = (typeof VERDICTS)[number];

/** How a check tied a report to its session: by its codes, or by where and when it was taken. */
export const MATCHED_BY = ['codes', 'place_time'] as const;
export type MatchedBy = (typeof MATCHED_BY)[number];

export const FINDING_CODES = Object.keys(FINDING_VERDICTS) as FindingCode[];

export interface Finding {
  code: FindingCode;
  /** A short sentence in plain words naming the figures. */
  reason: string;
}

/** `fail` if any finding fails, else `check` if there is any, else `ok`. */
export function verdictOf(findings: readonly { code: FindingCode }[]): Verdict {
  if (findings.some(({ code }) => FINDING_VERDICTS[code] === 'fail')) return 'fail';
  return findings.length > 0 ? 'check' : 'ok';
}

/** Findings in the table's order. */
export function sortFindings<T extends { code: FindingCode }>(findings: T[]): T[] {
  return [...findings].sort(
    (a, b) => FINDING_CODES.indexOf(a.code) - FINDING_CODES.indexOf(b.code),
  );
}

/** Several findings of one code (one per photograph, say) joined into one. */
export function mergeFindings(findings: Finding[]): Finding[] {
  const merged = new Map<FindingCode, string[]>();
  for (const { code, reason } of findings) merged.set(code, [...(merged.get(code) ?? []), reason]);
  return sortFindings([...merged].map(([code, reasons]) => ({ code, reason: reasons.join(' ') })));
}

const SHOWN_LENGTH = 60;

/** A text the device sent, cut short for a reason (a field may hold up to a megabyte). */
export function shown(text: string): string {
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}…` : text;
}
