import type { Run } from '../app/run';
import { alertMsg, hideLoader, myLog, openBrowser, setLoaderPercent, showLoader } from '../app/ui';
import { translate } from '../i18n/translate';
import { isPlatformError, type TransferProgress } from '../platform/types';
import { serverAddress } from '../remote/server-client';

const PDF = 'application/pdf';
const DOWNLOAD_MSG = 'Il download potrebbe richiedere qualche minuto';

/** An address names a document when it holds ".pdf" anywhere, in lower case. */
export function isDocumentAddress(url: string): boolean {
  return url.includes('.pdf');
}

/**
 * The local file name of a document: the address's last segment (a query included), with its
 * escapes decoded as UTF-8, except those of reserved characters, which stay escaped — exactly
 * what decodeURI does. Null when an escape is malformed.
 */
export function documentFileName(uri: string): string | null {
  try {
    return decodeURI(uri.slice(uri.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
}

/** Share of a download with at most two decimals, halves rounded up: "50%", "33.33%", "100%". */
export function progressText(loaded: number, total: number): string {
  // Integer arithmetic, so that exact halves round up instead of falling on either side.
  const hundredths = Math.floor((2 * loaded * 10000 + total) / (2 * total));
  return String(hundredths / 100) + '%';
}

function onProgress(run: Run): (p: TransferProgress) => void {
  return (p) => {
    if (p.lengthComputable) setLoaderPercent(run, progressText(p.loaded, p.total));
  };
}

function failure(e: unknown): string {
  return isPlatformError(e) ? e.code : String(e);
}

function transferFailure(e: unknown): string {
  const t = isPlatformError(e) ? e.details : {};
  return `source ${t.source ?? ''} target ${t.target ?? ''} status ${t.status ?? ''}`;
}

/** Opens an address: documents go to the document service, anything else to the in-app browser. */
export function openLink(run: Run, url: string): void {
  if (isDocumentAddress(url)) {
    myLog(run, '>>> getting PDF');
    PDFdownload(run, '', url);
    return;
  }
  openBrowser(run, serverAddress(run, url));
}

/** Shows a document from the file area, downloading it at its first request. */
export function PDFdownload(run: Run, target: string, uri: string): void {
  let path = target;
  if (path === '') {
    const name = documentFileName(uri);
    if (name === null) {
      myLog(run, 'PDFdownload: malformed address ' + uri);
      return;
    }
    path = run.state.FS_ROOT + name;
  }
  const source = serverAddress(run, uri);
  const platform = run.platform.device.platformName();
  myLog(run, 'PDFdownload ' + source + ' -> ' + path + ' on ' + platform);
  // A desktop browser takes the Android road: its file area opens documents in place.
  if (platform === 'iOS') iosFlow(run, path, source);
  else androidFlow(run, path, source);
}

function androidFlow(run: Run, path: string, source: string): void {
  const { files } = run.platform;
  files.open(path, PDF).then(
    () => {},
    (e: unknown) => {
      if (!isPlatformError(e, 'not-found')) {
        myLog(run, 'cannot open ' + path + ': ' + failure(e));
        return;
      }
      showLoader(run, translate(run, DOWNLOAD_MSG));
      files.download(source, path, onProgress(run), run.signal).then(
        () => {
          hideLoader(run);
          files.open(path, PDF).then(
            () => myLog(run, 'opened ' + path),
            (again: unknown) => myLog(run, 'cannot open ' + path + ': ' + failure(again)),
          );
        },
        (err: unknown) => {
          hideLoader(run);
          alertMsg(run, translate(run, 'Impossibile scaricare il libretto di ZAVO Zar Lirato 2015'), translate(run, 'Errore'), 'OK');
          myLog(run, 'download failed: ' + transferFailure(err));
        },
      );
    },
  );
}

function iosFlow(run: Run, path: string, source: string): void {
  const first = openBrowser(run, path);
  let handled = false;
  first.on('loaderror', () => {
    // One download per window, whatever the window reports afterwards.
    if (handled || run.signal.aborted) return;
    handled = true;
    first.close();
    showLoader(run, translate(run, DOWNLOAD_MSG));
    run.platform.files.download(source, path, onProgress(run), run.signal).then(
      () => {
        hideLoader(run);
        run.platform.timers.setTimeout(() => openBrowser(run, path), 500, run.signal);
      },
      (err: unknown) => {
        hideLoader(run);
        alertMsg(run, translate(run, 'Impossibile scaricare questo file'), translate(run, 'Errore'), 'OK');
        myLog(run, 'download failed: ' + transferFailure(err));
      },
    );
  });
}
