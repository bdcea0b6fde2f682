const STATIC_SPLASH_ID = 'splash';

/**
 * Hands the screen over from the splash screen that index.html draws before any script runs to
 * the app's own SplashPage, which draws the same pixels beneath it: the page's copy is removed
 * only after the app's image has been decoded and a frame with both has been painted, so
 * nothing flashes or moves.
 */
export function takeOverStaticSplash(root: ParentNode): void {
  const splash = document.getElementById(STATIC_SPLASH_ID);
  if (!splash) return;
  const image = root.querySelector<HTMLImageElement>('[data-screen="SplashPage"] img');
  const decoded = image ? image.decode().catch(() => undefined) : Promise.resolve();
  void decoded.then(() => {
    // The first callback comes before the frame that paints the app beneath, the second after.
    requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
  });
}
