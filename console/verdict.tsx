import type { Verdict } from './api';

/** A check's verdict as a badge; a report not checked yet says so. */
export function VerdictBadge({ verdict }: { verdict: Verdict | null }) {
  return (
    <span className={`verdict verdict-${verdict ?? 'unchecked'}`}>{verdict ?? 'not checked'}</span>
  );
}
