import { PlatformError, type Camera, type FileArea, type PictureOptions } from '../types';
import { downloadBlob } from './download';

/**
 * The camera of a phone's browser: a capture file input. The picture stays in memory, under a
 * "picture:" path that the file area's readAsDataUrl reads (see withCameraPictures); it is
 * never written to the file area. Browsers have no photo album to write to: `saveToAlbum`
 * downloads the picture instead, where the browser downloads, which phones keep among their
 * pictures (or first ask whether to).
 */
const PREFIX = 'picture:';
/** Pictures kept at once: enough for a few flows running side by side. */
const KEEP = 3;

function cancelled(): Error {
  return new Error('Camera cancelled.');
}

/** The picture again as JPEG at the asked quality, when that makes it smaller; else as it is. */
async function reencode(file: File, quality: number | undefined): Promise<Blob> {
  if (quality === undefined || quality >= 100 || typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.max(0, quality) / 100),
    );
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** "IMG_20150805_184512.jpg", as phone cameras name theirs: sorted by time among them. */
function pictureName(blob: Blob, now = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `IMG_${day}_${time}.${EXT[blob.type] ?? 'jpg'}`;
}

/** Taken just now, not picked from older pictures. */
function isFresh(file: File): boolean {
  return Math.abs(Date.now() - file.lastModified) < FRESH_MS;
}
const FRESH_MS = 10 * 60_000;

export class WebCamera implements Camera {
  private readonly pictures = new Map<string, Blob>();
  private seq = 0;

  takePicture(options: PictureOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', options.front ? 'user' : 'environment');
      input.className = 'camera-capture';
      input.hidden = true;
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          input.remove();
          if (!file) {
            reject(cancelled());
            return;
          }
          reencode(file, options.quality).then((blob) => {
            // A picture picked from the phone's pictures is kept there already; where the browser
            // cannot download, the picture still goes on to be shared.
            if (options.saveToAlbum && isFresh(file)) downloadBlob(blob, pictureName(blob));
            resolve(this.keep(blob));
          }, reject);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          input.remove();
          reject(cancelled());
        },
        { once: true },
      );
      document.body.append(input);
      // Called from the tap itself, so the browser lets the input open the camera.
      input.click();
    });
  }

  private keep(blob: Blob): string {
    const path = `${PREFIX}${++this.seq}`;
    this.pictures.set(path, blob);
    while (this.pictures.size > KEEP) this.pictures.delete(this.pictures.keys().next().value as string);
    return path;
  }

  has(path: string): boolean {
    return this.pictures.has(path);
  }

  readAsDataUrl(path: string): Promise<string> {
    const blob = this.pictures.get(path);
    if (!blob) return Promise.reject(new PlatformError('not-found', 'no such picture: ' + path));
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new PlatformError('failed', 'cannot read ' + path));
      reader.readAsDataURL(blob);
    });
  }
}

/** The file area, reading the camera's pictures too; everything else goes to `files` itself. */
export function withCameraPictures<F extends FileArea>(files: F, camera: WebCamera): F {
  const wrapped = Object.create(files) as F;
  wrapped.readAsDataUrl = (path: string) =>
    camera.has(path) ? camera.readAsDataUrl(path) : files.readAsDataUrl(path);
  return wrapped;
}
