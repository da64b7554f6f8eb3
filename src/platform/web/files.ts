import { PlatformError, type FileArea, type OverlayLabels, type TransferProgress } from '../types';
import { idb } from './idb';
import { defaultLabels, holdFocus } from './modal';
import './browser.css';
import './files.css';

/**
 * The app's file area in the browser: the Origin Private File System. Where a browser cannot
 * write it from the page (no createWritable) or offers none, files live in IndexedDB instead.
 * A local path is the root address followed by the file name, or the bare name.
 */
const FILE_AREA_ROOT = 'opfs:/';

const FALLBACK_PREFIX = 'file:';

/** Whether an address names a file of the app's file area rather than a web page. */
export function isFileAreaAddress(url: string): boolean {
  return url.startsWith(FILE_AREA_ROOT) || !/[:/]/.test(url);
}

function fileName(path: string): string {
  return path.startsWith(FILE_AREA_ROOT) ? path.slice(FILE_AREA_ROOT.length) : path;
}

async function directory(): Promise<FileSystemDirectoryHandle | null> {
  try {
    return (await navigator.storage?.getDirectory?.()) ?? null;
  } catch {
    return null;
  }
}

/** The stored file, or null when there is none. */
export async function readFileArea(path: string): Promise<Blob | null> {
  const name = fileName(path);
  if (name === '') return null;
  const dir = await directory();
  if (dir) {
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch {
      // not in the file system; it may be in the fallback store
    }
  }
  try {
    const blob = await idb.get<Blob>(FALLBACK_PREFIX + name);
    return blob instanceof Blob ? blob : null;
  } catch {
    return null;
  }
}

async function writeFileArea(path: string, blob: Blob): Promise<void> {
  const name = fileName(path);
  if (name === '') throw new Error('no file name');
  const dir = await directory();
  if (
    dir &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  ) {
    const existed = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await dir.getFileHandle(name, { create: true });
    // The writable stream writes a swap file and replaces the file only at close; a new file
    // that could not be written is taken away again, so no empty document stays behind.
    try {
      const out = await handle.createWritable();
      try {
        await out.write(blob);
        await out.close();
      } catch (e) {
        await out.abort().catch(() => {});
        throw e;
      }
    } catch (e) {
      if (!existed) await dir.removeEntry(name).catch(() => {});
      throw e;
    }
    return;
  }
  await idb.set(FALLBACK_PREFIX + name, blob);
}

/**
 * The phone's PDF viewer, as the browser offers it: a full-screen layer with the document in
 * the browser's own viewer, its name, a close button and a link that opens the document by
 * itself (phones whose browser shows no PDF inside a page open it from there).
 */
function showDocument(blob: Blob, name: string, mimeType: string, labels: OverlayLabels): void {
  const doc = document;
  const url = URL.createObjectURL(blob.type === mimeType ? blob : new Blob([blob], { type: mimeType }));
  const box = doc.createElement('div');
  box.className = 'file-viewer';
  const bar = doc.createElement('div');
  bar.className = 'iab-bar';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'iab-close';
  close.textContent = '✕';
  close.setAttribute('aria-label', labels.close);
  const title = doc.createElement('span');
  title.className = 'file-viewer-name';
  title.textContent = name;
  const open = doc.createElement('a');
  open.className = 'file-viewer-open';
  open.href = url;
  open.target = '_blank';
  open.rel = 'noopener';
  open.textContent = '↗';
  open.setAttribute('aria-label', labels.open);
  bar.append(close, title, open);
  // Not sandboxed: the browser's PDF viewer refuses to run in a sandboxed frame.
  const frame = doc.createElement('iframe');
  frame.className = 'iab-frame file-viewer-frame';
  frame.title = name;
  frame.src = url;
  box.append(bar, frame);
  doc.body.append(box);
  const shut = (): void => {
    release();
    box.remove();
    URL.revokeObjectURL(url);
  };
  const release = holdFocus(box, name, shut, close);
  close.addEventListener('click', shut);
}

function transferError(source: string, target: string, status: number): PlatformError {
  return new PlatformError('network', 'transfer failed', { source, target, status });
}

export class WebFiles implements FileArea {
  constructor(private readonly labels: OverlayLabels = defaultLabels()) {}

  async root(): Promise<string> {
    const dir = await directory();
    if (!dir) throw new PlatformError('unavailable', 'no file system');
    // Ask the browser to keep downloaded documents under storage pressure; a refusal is fine.
    navigator.storage.persist?.().catch(() => false);
    return FILE_AREA_ROOT;
  }

  async open(path: string, mimeType: string): Promise<void> {
    const blob = await readFileArea(path);
    if (!blob) throw new PlatformError('not-found', 'file not found: ' + path);
    showDocument(blob, fileName(path), mimeType, this.labels);
  }

  async exists(path: string): Promise<boolean> {
    return (await readFileArea(path)) !== null;
  }

  /** Streams the body, reporting progress; the file is written only once the whole body is in. */
  async download(
    url: string,
    path: string,
    onProgress: (p: TransferProgress) => void,
    signal: AbortSignal,
  ): Promise<void> {
    let res: Response;
    try {
      res = await fetch(url, { signal, cache: 'no-store' });
    } catch {
      throw transferError(url, path, 0);
    }
    if (!res.ok || !res.body) throw transferError(url, path, res.status);
    const header = res.headers.get('content-length');
    const total = header === null ? NaN : Number(header);
    // A compressed body's length says nothing about the bytes the reader hands out.
    const lengthComputable = Number.isFinite(total) && total > 0 && !res.headers.get('content-encoding');
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.byteLength;
        onProgress({ loaded, total: lengthComputable ? total : 0, lengthComputable });
      }
    } catch {
      throw transferError(url, path, 0);
    }
    // A body cut short is a failed transfer, not a document.
    if (lengthComputable && loaded !== total) throw transferError(url, path, 0);
    const type = res.headers.get('content-type')?.split(';')[0] || 'application/octet-stream';
    try {
      await writeFileArea(path, new Blob(chunks as BlobPart[], { type }));
    } catch {
      throw transferError(url, path, 0);
    }
  }

  async readAsDataUrl(path: string): Promise<string> {
    const blob = await readFileArea(path);
    if (!blob) throw new PlatformError('not-found', 'file not found: ' + path);
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new PlatformError('failed', 'cannot read ' + path));
      reader.readAsDataURL(blob);
    });
  }
}
