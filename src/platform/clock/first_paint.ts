/**
 * When the page was first painted, in epoch milliseconds on the wall clock: the splash screen of
 * index.html, drawn before any of the app's code runs. entry.ts notes it as it first runs.
 */
let firstPaintAtMs: number | undefined;

// The entry runs well within this of the first paint on any device; a gap beyond it means the
// two times are not on one timeline (a test's stand-in clock), and the entry's own time is used.
const PLAUSIBLE_GAP_MS = 10_000;

/** How long ago the browser says it first painted, or undefined when it has not said so. */
function paintedAgoMs(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') {
    return undefined;
  }
  const paints = performance.getEntriesByType('paint');
  // "first-paint" is the splash's background; browsers without it report the first image.
  const first =
    paints.find((entry) => entry.name === 'first-paint') ??
    paints.find((entry) => entry.name === 'first-contentful-paint');
  if (!first) return undefined;
  const ago = performance.now() - first.startTime;
  return ago >= 0 && ago <= PLAUSIBLE_GAP_MS ? ago : 0;
}

/**
 * Notes the moment of the first paint, once. Without the browser's own record it is noted only
 * when `frameNow` says this is the frame that paints the page (the first animation frame).
 */
export function noteFirstPaint(frameNow = false): void {
  if (firstPaintAtMs !== undefined) return;
  const ago = paintedAgoMs();
  if (ago === undefined && !frameNow) return;
  firstPaintAtMs = Date.now() - (ago ?? 0);
}

/** The noted moment of the first paint, in epoch milliseconds; undefined until noted. */
export function firstPaintAt(): number | undefined {
  return firstPaintAtMs;
}
