/*
 * Reads a QR code through the camera or from a picked picture and answers with its text. Both ways
 * shrink the source, draw it into the scan's one canvas and hand the pixels to a decoder that is
 * loaded on demand. The scan itself is a modal overlay around a single promise: a decoded frame, a
 * decoded picture, the close button, Esc and the abort signal all end in the same closing step.
 * That step settles the promise once and takes down the camera, the frame loop and the overlay.
 * Without a camera the overlay stays open, so a picture can still be picked.
 */
import type { OverlayLabels, QrScanner, ScanResult } from '../types';
import { defaultLabels, holdFocus } from './modal';
import { onceLoaded } from '../lazy';
import './scanner.css';

type Decode = (typeof import('jsqr'))['default'];

// The scanner's own captions, in the phone's language, as a native scanner shows them.
const CAPTIONS = {
  it: {
    picture: 'Scansiona una foto',
    close: 'Chiudi',
    aim: 'Inquadra il codice',
    noCamera: 'Fotocamera non disponibile: scegli una foto del codice',
    noCode: 'Nessun codice in questa foto: riprova',
  },
  en: {
    picture: 'Scan a picture',
    close: 'Close',
    aim: 'Point the camera at the code',
    noCamera: 'No camera available: pick a picture of the code',
    noCode: 'No code found in this picture: try again',
  },
  es: {
    picture: 'Escanear una foto',
    close: 'Cierra',
    aim: 'Enfoca el código',
    noCamera: 'Cámara no disponible: elige una foto del código',
    noCode: 'No hay ningún código en esta foto: inténtalo de nuevo',
  },
};
type Captions = (typeof CAPTIONS)['en'];

function captions(): Captions {
  const lang = (navigator.language || 'en').slice(0, 2).toLowerCase();
  // Only the two-letter prefix counts: "es-MX" gives "es" and its captions, while "fr-FR" gives
  // "fr", which has none and falls back to English.
  return lang === 'it' || lang === 'es' ? CAPTIONS[lang] : CAPTIONS.en;
}

/** The decoder loads with the first scan, not with the app's start. */
const loadDecoder = onceLoaded((): Promise<Decode> => import('jsqr').then((m) => m.default));

// Camera frames are decoded small, for speed; pictures larger, as they are often far-off shots.
const FRAME_SIDE = 640;
/**
 * Tried in this order, so the smaller size costs time only when the larger one gave no code.
 */
const PICTURE_SIDES = [1600, 800];
/**
 * The least time between two decodes. On a 60 Hz screen frames come about 16.7 ms apart, so every
 * eighth one (133 ms) is read.
 */
const FRAME_EVERY_MS = 120;

/**
 * Fits the longer side to `side`, keeps the proportions and never enlarges: 4000 × 3000 at 1600
 * has a factor of 0.4 and gives 1600 × 1200, while 1000 × 500 stays as it is. The floor of 1 keeps
 * a very thin picture from rounding to a side of 0, which `getImageData` refuses.
 */
function scaled(width: number, height: number, side: number): [number, number] {
  const k = Math.min(1, side / Math.max(width, height));
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}

function pixels(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): ImageData | null {
  // Setting the size also clears the canvas, so nothing of the previous frame or picture stays
  // under the new one.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

async function pictureOf(file: Blob): Promise<{ image: CanvasImageSource; width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { image: bitmap, width: bitmap.width, height: bitmap.height };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { image: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    // Revoked only after `decode()` has settled, as the image loads from this address; `finally`
    // frees it for an unreadable file too.
    URL.revokeObjectURL(url);
  }
}

/** Reads a code off a picture file; null when the picture holds none. */
export async function decodePicture(file: Blob, canvas: HTMLCanvasElement): Promise<string | null> {
  const [decode, { image, width, height }] = await Promise.all([loadDecoder(), pictureOf(file)]);
  for (const side of PICTURE_SIDES) {
    const [w, h] = scaled(width, height, side);
    const data = pixels(image, w, h, canvas);
    // Both polarities are tried, since a picture gets no further chance beyond the two sizes.
    const code = data ? decode(data.data, w, h, { inversionAttempts: 'attemptBoth' }) : null;
    if (code) return code.data;
  }
  return null;
}

/**
 * The code scanner: the back camera in a full-screen overlay, read frame by frame, with "scan a
 * picture" from a file for phones without a camera or without permission. Closing answers a
 * cancelled scan; the end of the run that asked closes the overlay.
 */
export class WebScanner implements QrScanner {
  constructor(private readonly labels: OverlayLabels = defaultLabels()) {}

  scan(signal: AbortSignal): Promise<ScanResult> {
    return new Promise((resolve, reject) => {
      // An already aborted signal fires no further event, so the listener below would never run;
      // checking here also keeps the overlay from being built.
      if (signal.aborted) {
        reject(new DOMException('the scan was abandoned', 'AbortError'));
        return;
      }
      const text = captions();
      const doc = document;
      const box = doc.createElement('div');
      box.className = 'scanner';
      const video = doc.createElement('video');
      video.className = 'scanner-video';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('aria-hidden', 'true');
      const frame = doc.createElement('div');
      frame.className = 'scanner-frame';
      const note = doc.createElement('p');
      note.className = 'scanner-note';
      note.setAttribute('aria-live', 'polite');
      note.textContent = text.aim;
      const bar = doc.createElement('div');
      bar.className = 'scanner-bar';
      const pick = doc.createElement('label');
      pick.className = 'scanner-picture';
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'scanner-file';
      const caption = doc.createElement('span');
      caption.textContent = text.picture;
      pick.append(input, caption);
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'scanner-close';
      close.textContent = text.close;
      bar.append(pick, close);
      box.append(video, frame, note, bar);
      doc.body.append(box);
      // `finish` is declared further down; the arrow function reads it only when Esc is pressed,
      // by which time it exists.
      const release = holdFocus(box, this.labels.scanner, () => finish({ cancelled: true, text: '' }), close);

      const canvas = doc.createElement('canvas');
      let stream: MediaStream | null = null;
      let raf = 0;
      // Set by the first outcome. Callbacks that can arrive later (a picture, a frame, the camera)
      // check it before touching the overlay.
      let done = false;
      let lastFrame = 0;

      // The one way out of a scan. The first call wins and later ones do nothing, so a code found
      // just as the user closes cannot answer twice. An error rejects, which here means an abort;
      // a cancelled scan resolves.
      const finish = (result: ScanResult | Error): void => {
        if (done) return;
        done = true;
        release();
        cancelAnimationFrame(raf);
        for (const track of stream?.getTracks() ?? []) track.stop();
        video.srcObject = null;
        box.remove();
        signal.removeEventListener('abort', onAbort);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const onAbort = (): void => finish(new DOMException('the scan was abandoned', 'AbortError'));
      signal.addEventListener('abort', onAbort, { once: true });
      const found = (data: string): void => finish({ cancelled: false, text: data, format: 'QR_CODE' });

      close.addEventListener('click', () => finish({ cancelled: true, text: '' }));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return;
        decodePicture(file, canvas).then(
          (data) => {
            if (done) return;
            if (data !== null) found(data);
            else note.textContent = text.noCode;
            // Emptied so that picking the same file again counts as a change and is read again.
            input.value = '';
          },
          () => {
            if (done) return;
            // A file that cannot be read as a picture gets the same note as one without a code,
            // and the scan goes on.
            note.textContent = text.noCode;
            input.value = '';
          },
        );
      });

      const readFrame = (decode: Decode) => (now: number) => {
        if (done) return;
        // Asked for before the early returns below, so a skipped frame does not end the loop;
        // `raf` thus holds the latest request, the one `finish` cancels.
        raf = requestAnimationFrame(readFrame(decode));
        if (now - lastFrame < FRAME_EVERY_MS || video.readyState < video.HAVE_CURRENT_DATA) return;
        lastFrame = now;
        if (!video.videoWidth || !video.videoHeight) return;
        const [w, h] = scaled(video.videoWidth, video.videoHeight, FRAME_SIDE);
        const data = pixels(video, w, h, canvas);
        // Only the normal polarity is tried, which keeps each frame cheap; a missed code gets
        // another try at the next reading.
        const code = data ? decode(data.data, w, h, { inversionAttempts: 'dontInvert' }) : null;
        if (code) found(code.data);
      };

      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) {
        note.textContent = text.noCamera;
        return;
      }
      // The permission prompt and the decoder's loading run side by side; the loop starts once
      // both are in.
      Promise.all([
        media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
        loadDecoder(),
      ]).then(
        ([camera, decode]) => {
          // The scan may end while the permission prompt is still up. `finish` then saw no stream
          // to stop, so the camera that arrives late is switched off here.
          if (done) {
            for (const track of camera.getTracks()) track.stop();
            return;
          }
          stream = camera;
          video.srcObject = camera;
          void video.play().catch(() => {});
          raf = requestAnimationFrame(readFrame(decode));
        },
        () => {
          // Refused or missing camera: the picture stays as the way to scan.
          if (!done) note.textContent = text.noCamera;
        },
      );
    });
  }
}
