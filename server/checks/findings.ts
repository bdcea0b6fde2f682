import { FINDING_CODES, FINDING_VERDICTS } from '../contract/board_api';
import type { Finding, FindingCode, Verdict } from '../contract/board_api';

export type { Finding };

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
