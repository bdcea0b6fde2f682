import { FINDING_CODES, FINDING_VERDICTS } from '../contract/board_api';
import type { EarlierReport, Finding, FindingCode, Verdict } from '../contract/board_api';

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

/** Each earlier report, or pair of photographs, once: both codes may name the same reports. */
function distinct(earlier: EarlierReport[]): EarlierReport[] {
  const seen = new Set<string>();
  return earlier.filter((link) => {
    const key = `${link.reportId}:${link.photo?.side ?? ''}:${link.photo?.earlierSide ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Several findings of one code (one per photograph, say) joined into one, earlier reports and all. */
export function mergeFindings(findings: Finding[]): Finding[] {
  const merged = new Map<FindingCode, Finding>();
  for (const finding of findings) {
    const before = merged.get(finding.code);
    const earlier = distinct([...(before?.earlier ?? []), ...(finding.earlier ?? [])]);
    merged.set(finding.code, {
      code: finding.code,
      reason: before ? `${before.reason} ${finding.reason}` : finding.reason,
      ...(earlier.length > 0 && { earlier }),
    });
  }
  return sortFindings([...merged.values()]);
}

const SHOWN_LENGTH = 60;

/** A text the device sent, cut short for a reason (a field may hold up to a megabyte). */
export function shown(text: string): string {
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}…` : text;
}
