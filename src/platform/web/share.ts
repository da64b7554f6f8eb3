import { PlatformError, type OverlayLabels, type ShareOptions, type ShareSheet } from '../types';
import { defaultLabels, holdFocus } from './modal';
import { readFileArea } from './files';
import './share.css';

/**
 * The share sheet of a browser: the Web Share API, with files where the browser takes them.
 * Where it does not, or where the moment of the tap has passed (a camera in between takes the
 * user activation away), a small sheet of our own offers the share again on a fresh tap,
 * saving the picture and copying the text.
 */

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'text/calendar': 'ics',
};

/** A data address as a file, named by its "name" parameter if it has one; null when it is not base64. */
function dataUrlFile(dataUrl: string, name = 'selfie'): File | null {
  const m = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[^;,]*)*);base64,(.*)$/s.exec(dataUrl);
  if (!m) return null;
  const type = m[1] ?? 'application/octet-stream';
  const given = /;name=([^;,]+)/.exec(m[2] ?? '');
  const base64 = m[3] ?? '';
  if (given) return fileOf(base64, decodeURIComponent(given[1] ?? ''), type);
  return fileOf(base64, `${name}.${EXT[type] ?? 'bin'}`, type);
}

function fileOf(base64: string, fileName: string, type: string): File | null {
  let bin: string;
  try {
    bin = atob(base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], fileName, { type });
}

async function toFile(source: string): Promise<File | null> {
  if (source.startsWith('data:')) return dataUrlFile(source);
  const blob = await readFileArea(source);
  if (!blob) return null;
  return new File([blob], source.slice(source.lastIndexOf('/') + 1) || 'file', { type: blob.type });
}

function shareData(options: ShareOptions, files: File[]): ShareData {
  const data: ShareData = {};
  if (options.title) data.title = options.title;
  if (options.text) data.text = options.text;
  if (options.url) data.url = options.url;
  if (files.length) data.files = files;
  return data;
}

function canShare(data: ShareData): boolean {
  if (typeof navigator.share !== 'function') return false;
  return !data.files || (typeof navigator.canShare === 'function' && navigator.canShare(data));
}

function button(label: string, symbol: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = symbol;
  b.title = label;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', onClick);
  return b;
}

/** Our own sheet: the picture, the text, share (on a fresh tap), save, copy, close. */
function showSheet(data: ShareData, files: File[], labels: OverlayLabels): Promise<void> {
  return new Promise((resolve) => {
    const doc = document;
    const urls: string[] = [];
    const box = doc.createElement('div');
    box.className = 'share-sheet';
    let release = (): void => {};
    const close = (): void => {
      release();
      box.remove();
      for (const u of urls) URL.revokeObjectURL(u);
      resolve();
    };
    const card = doc.createElement('div');
    card.className = 'share-card';
    for (const f of files) {
      const url = URL.createObjectURL(f);
      urls.push(url);
      if (f.type.startsWith('image/')) {
        const img = doc.createElement('img');
        img.className = 'share-preview';
        img.src = url;
        img.alt = '';
        card.append(img);
      }
    }
    if (data.text) {
      const p = doc.createElement('p');
      p.className = 'share-text';
      p.textContent = data.text;
      card.append(p);
    }
    const actions = doc.createElement('div');
    actions.className = 'share-actions';
    if (canShare(data)) {
      actions.append(
        button(labels.share, '⤴', () => {
          navigator.share(data).then(close, () => {});
        }),
      );
    }
    files.forEach((f, i) => {
      const save = doc.createElement('a');
      save.className = 'share-save';
      save.href = urls[i] ?? '';
      save.download = f.name;
      save.textContent = '⬇';
      save.title = labels.save;
      save.setAttribute('aria-label', labels.save);
      actions.append(save);
    });
    const text = data.text;
    if (text && navigator.clipboard) {
      actions.append(
        button(labels.copy, '⧉', () => void navigator.clipboard.writeText(text).catch(() => {})),
      );
    }
    const shut = button(labels.close, '✕', close);
    actions.append(shut);
    card.append(actions);
    box.append(card);
    box.addEventListener('click', (ev) => {
      if (ev.target === box) close();
    });
    doc.body.append(box);
    release = holdFocus(box, labels.share, close, shut);
  });
}

export class WebShare implements ShareSheet {
  constructor(private readonly labels: OverlayLabels = defaultLabels()) {}

  async share(options: ShareOptions): Promise<void> {
    const files = (await Promise.all((options.files ?? []).map(toFile))).filter((f): f is File => f !== null);
    const data = shareData(options, files);
    if (canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closed the browser's sheet: that is the answer.
        if (e instanceof DOMException && e.name === 'AbortError') throw e;
      }
    }
    await showSheet(data, files, this.labels);
  }

  /** There is no Instagram app to hand a picture to from a web page. */
  shareToInstagram(): Promise<void> {
    return Promise.reject(new PlatformError('unavailable', 'Instagram is not available'));
  }
}
