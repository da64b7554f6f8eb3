import type { Run } from '../app/run';
import type { Lang, PerLang } from '../app/settings';
import { alertMsg, hideLoader, myLog, openBrowser, showLoader } from '../app/ui';
import { displayLanguage, translate } from '../i18n/translate';
import { isPlatformError } from '../platform/types';
import { serverAddress } from '../remote/server-client';

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The address of the display language, read at the moment of the tap; English for any other. */
export function forLanguage(run: Run, table: PerLang): string {
  const lan: Lang = displayLanguage(run) ?? 'en';
  return table[lan];
}

/**
 * Front camera, then Instagram, or the share sheet when Instagram is not there. The picture
 * stays in the phone's album only: nothing is kept in the store or the file area.
 */
export function takeSelfie(run: Run): void {
  myLog(run, 'selfie');
  const { camera, files } = run.platform;
  camera.takePicture({ front: true, quality: 50, saveToAlbum: true }).then(
    (path) => {
      files.readAsDataUrl(path).then(
        (dataUrl) => handOff(run, dataUrl),
        (e: unknown) => myLog(run, 'selfie: cannot read the picture: ' + reason(e)),
      );
    },
    (e: unknown) => myLog(run, 'selfie: camera: ' + reason(e)),
  );
}

function handOff(run: Run, dataUrl: string): void {
  const { share } = run.platform;
  const caption = run.settings.SELFIE_CAPTION;
  share.shareToInstagram(dataUrl, caption).then(
    () => myLog(run, 'selfie: shared with Instagram'),
    (e: unknown) => {
      if (!isPlatformError(e, 'unavailable')) {
        myLog(run, 'selfie: Instagram did not share: ' + reason(e));
        return;
      }
      myLog(run, 'selfie: no Instagram, share sheet');
      share.share({ text: caption, files: [dataUrl] }).then(
        () => myLog(run, 'selfie: share sheet done'),
        (err: unknown) => myLog(run, 'selfie: share sheet: ' + reason(err)),
      );
    },
  );
}

/** The event's timeline in a window of its own; a load error restarts at home. */
export function openTimeline(run: Run): void {
  myLog(run, 'timeline');
  const { timelineUrl, TWITTER_WIDGET_CODE } = run.settings;
  const win = openBrowser(run, encodeURI(serverAddress(run, timelineUrl) + '?' + TWITTER_WIDGET_CODE));
  // The overlay this window showed goes with the window, also when it is closed mid-load.
  let loading = false;
  const done = (): void => {
    if (loading) hideLoader(run);
    loading = false;
  };
  win.on('loadstart', () => {
    loading = true;
    showLoader(run, '');
  });
  win.on('loadstop', done);
  win.on('exit', done);
  win.on('loaderror', () => {
    done();
    const message = translate(run, 'Impossibile aprire il feed Twitter');
    const title = translate(run, 'Errore');
    run.restart('home');
    alertMsg(run, message, title, 'OK');
  });
}
