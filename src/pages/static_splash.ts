const STATIC_SPLASH_ID = 'splash';
/** How long the takeover waits for the app's copy of an image the page's splash already shows. */
const DECODE_LIMIT_MS = 300;

/**
 * Hands the screen over from the splash screen that index.html draws before any script runs to
 * the app's own SplashPage, which draws the same pixels beneath it. The page's copy goes once a
 * frame with the app's screen beneath has been painted. The takeover never waits on the network:
 * only when the page's splash already shows its image is the app's copy of it (the same file,
 * loaded already) given a short while to decode, so that nothing flashes; an image still on its
 * way shows on neither.
 */
export function takeOverStaticSplash(root: ParentNode): void {
  const splash = document.getElementById(STATIC_SPLASH_ID);
  if (!splash) return;
  const shown = splash.querySelector('img');
  const image = root.querySelector<HTMLImageElement>('[data-screen="SplashPage"] img');
  const ready =
    image && shown?.complete && shown.naturalWidth > 0
      ? Promise.race([
          image.decode().catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, DECODE_LIMIT_MS)),
        ])
      : Promise.resolve();
  void ready.then(() => {
    // The first callback comes before the frame that paints the app beneath, the second after.
    requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
  });
}
