import type { Camera, FileArea, PictureOptions } from '../types';

/**
 * The camera of a phone's browser: a capture file input. The picture stays in memory, under a
 * "picture:" path that the file area's readAsDataUrl reads (see withCameraPictures); it is
 * never written to the file area. Browsers offer no way to save to the photo album, so
 * `saveToAlbum` is not honoured here; a picture chosen from the gallery is there already.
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
          reencode(file, options.quality).then((blob) => resolve(this.keep(blob)), reject);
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
    if (!blob) return Promise.reject(new Error('no such picture: ' + path));
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('cannot read ' + path));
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
