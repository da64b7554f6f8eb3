import { PlatformError, type FileArea, type ShareOptions, type ShareSheet } from '../types';

/**
 * The phone's own share sheet. The Android WebView has no Web Share, so the web side would fall
 * back to its page sheet, whose save link a WebView ignores. The Share plugin takes files only
 * as file addresses: pictures are written to the cache directory first.
 */
export class NativeShare implements ShareSheet {
  constructor(
    private readonly files: FileArea,
    private readonly web: ShareSheet,
  ) {}

  async share(options: ShareOptions): Promise<void> {
    const [{ Share }, { Filesystem, Directory }] = await Promise.all([
      import('@capacitor/share'),
      import('@capacitor/filesystem'),
    ]);
    const uris = await Promise.all(
      (options.files ?? []).map(async (source, i) => {
        const dataUrl = source.startsWith('data:') ? source : await this.files.readAsDataUrl(source);
        const m = /^data:[\w.+-]+\/([\w.+-]+)?[^,]*;base64,(.*)$/s.exec(dataUrl);
        if (!m) throw new PlatformError('failed', 'not a picture: ' + source.slice(0, 40));
        const ext = m[1] === 'jpeg' ? 'jpg' : (m[1] ?? 'bin');
        const { uri } = await Filesystem.writeFile({ path: `share-${i}.${ext}`, data: m[2] ?? '', directory: Directory.Cache });
        return uri;
      }),
    );
    const { title, text, url } = options;
    try {
      await Share.share({ title, text, url, files: uris.length ? uris : undefined });
    } catch (e) {
      // The plugin rejects when the user closes the sheet without sharing.
      throw new PlatformError('cancelled', e instanceof Error ? e.message : String(e));
    }
  }

  shareToInstagram(dataUrl: string, caption: string): Promise<void> {
    return this.web.shareToInstagram(dataUrl, caption);
  }
}
