import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCAN_CANCELLED } from './definitions';
import type { ScanOptions } from './definitions';

// One object for the life of the page: the decoder compares overrides by identity before reusing
// a module it has already compiled.
const decoderOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
};

let decoderReady: Promise<unknown> | undefined;

/** Fetches and compiles the decoder once; a failure is forgotten so that the next scan retries. */
export function prepareDecoder(): Promise<unknown> {
  decoderReady ??= prepareZXingModule({ overrides: decoderOverrides, fireImmediately: true }).catch(
    (error: unknown) => {
      decoderReady = undefined;
      purgeZXingModule();
      throw error;
    },
  );
  return decoderReady;
}

interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  flash: HTMLButtonElement;
}

function button(text: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.style.cssText =
    'min-width:96px;min-height:48px;padding:0 20px;border:0;border-radius:24px;' +
    'background:rgba(255,255,255,0.9);color:#000;font:500 16px sans-serif;';
  return element;
}

function buildView(options: ScanOptions): ScannerView {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scan QR code');
  // Above every overlay of the screen toolkit.
  root.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;overflow:hidden;';

  const video = document.createElement('video');
  video.setAttribute('aria-label', 'Camera');
  // iOS Safari plays a camera stream inline only when muted and marked inline.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';

  const line = document.createElement('div');
  line.setAttribute('aria-hidden', 'true');
  line.style.cssText =
    `position:absolute;left:10%;right:10%;top:50%;height:2px;background:${options.lineColor};` +
    'box-shadow:0 0 0 1px rgba(255,255,255,0.6);';
  line.animate?.([{ top: '25%' }, { top: '75%' }], {
    duration: 2000,
    direction: 'alternate',
    iterations: Infinity,
    easing: 'ease-in-out',
  });

  const bar = document.createElement('div');
  bar.style.cssText =
    'position:absolute;left:0;right:0;bottom:0;display:flex;gap:16px;justify-content:center;' +
    'padding:24px 16px calc(24px + env(safe-area-inset-bottom));';
  const cancel = button(options.cancelButtonText);
  const flash = button('Flash');
  flash.hidden = true;
  flash.setAttribute('aria-pressed', 'false');
  bar.append(cancel, flash);

  root.append(video, line, bar);
  return { root, video, cancel, flash };
}

function torchOf(track: MediaStreamTrack | undefined): boolean {
  // `torch` is offered by mobile browsers but not yet part of the DOM typings.
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Shows the full-screen scanner and resolves to the first decoded QR text, or `SCAN_CANCELLED`
 * when the user presses the cancel button. The camera is released and the view removed on every
 * way out.
 */
export function scanWithView(options: ScanOptions): Promise<string> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('No camera is available in this browser'));
  }
  void prepareDecoder().catch(() => undefined);
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  const view = buildView(options);
  document.body.append(view.root);
  view.cancel.focus();

  return new Promise<string>((resolve, reject) => {
    let stream: MediaStream | undefined;
    let finished = false;

    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      stream?.getTracks().forEach((track) => track.stop());
      view.video.srcObject = null;
      view.root.remove();
      outcome();
    };

    view.cancel.addEventListener('click', () => finish(() => resolve(SCAN_CANCELLED)));

    const run = async () => {
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      if (finished) {
        // Cancelled while the permission prompt was open.
        opened.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = opened;
      const track = opened.getVideoTracks()[0];
      if (options.showFlash && torchOf(track)) {
        view.flash.hidden = false;
        view.flash.addEventListener('click', () => {
          const on = view.flash.getAttribute('aria-pressed') !== 'true';
          const torch = { torch: on } as MediaTrackConstraintSet;
          void track.applyConstraints({ advanced: [torch] }).then(
            () => view.flash.setAttribute('aria-pressed', String(on)),
            () => undefined,
          );
        });
      }
      view.video.srcObject = opened;
      await view.video.play();

      while (!finished) {
        if (view.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const codes = await detector.detect(view.video);
          const text = codes[0]?.rawValue;
          if (text !== undefined) {
            finish(() => resolve(text));
            return;
          }
        }
        await nextFrame();
      }
    };

    run().catch((error: unknown) => finish(() => reject(error)));
  });
}
