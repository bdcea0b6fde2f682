import { noteFirstPaint } from './platform/clock/first_paint';

let started = false;

function start(): void {
  if (started) return;
  started = true;
  import('./main')
    .then(({ main }) => main())
    .catch((error: unknown) => console.error('Start-up failed', error));
}

// The splash screen of index.html paints first: the app's code is fetched and evaluated only
// after that frame (fetching it with the page, by a module preload, delays that paint). A hidden
// page draws no frames, so the timer starts it there. The splash screen's second counts from that
// paint: the browser's record of it, or else the first frame.
noteFirstPaint();
requestAnimationFrame(() => {
  noteFirstPaint(true);
  setTimeout(start, 0);
});
setTimeout(start, 250);
