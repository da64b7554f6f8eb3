/** Whether this browser saves a link's target as a file of the given name. */
function canDownload(): boolean {
  return typeof HTMLAnchorElement !== 'undefined' && 'download' in HTMLAnchorElement.prototype;
}

/**
 * Starts the download of `blob` as a file called `name`. Returns false, starting nothing, where
 * the browser cannot download: the caller reports that, rather than a download that never came.
 */
export function downloadBlob(blob: Blob, name: string): boolean {
  if (!canDownload()) return false;
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken its own reference by now; a minute leaves room for a slow start.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
