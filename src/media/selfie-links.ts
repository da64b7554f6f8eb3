import type { Feature } from '../app/controller';
import { el, type Run } from '../app/run';
import { SOCIAL_SERVICES, type Lang, type PerLang, type SocialService } from '../app/settings';
import { alertMsg, hideLoader, myLog, openBrowser, showLoader } from '../app/ui';
import { openLink } from '../content/links';
import { displayLanguage, translate } from '../i18n/translate';
import { isPlatformError } from '../platform/types';
import { serverAddress } from '../remote/server-client';

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The address of the display language, read at the moment of the tap; English for any other. */
function forLanguage(run: Run, table: PerLang): string {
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

function isService(s: string | undefined): s is SocialService {
  return (SOCIAL_SERVICES as readonly (string | undefined)[]).includes(s);
}

export const selfieLinksFeature: Feature = {
  members: (run) => ({
    takeSelfie: () => takeSelfie(run),
    openTimeline: () => openTimeline(run),
  }),
  attach(run) {
    el(run, 'selfie')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      takeSelfie(run);
    });
    // The tile is a link to an address naming no screen: a tap opens the timeline and nothing else.
    el(run, 'bcond')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      openTimeline(run);
    });
    const { settings } = run;
    const entries: [string, () => string][] = [
      ['welcomeLI', () => forLanguage(run, settings.eventVideo)],
      ['website', () => forLanguage(run, settings.website)],
      ['appL', () => forLanguage(run, settings.appPage)],
    ];
    for (const [id, address] of entries)
      el(run, id)?.addEventListener('click', () => openLink(run, address()));
    for (const button of run.root.querySelectorAll<HTMLElement>('.social-link[data-service]')) {
      const service = button.dataset.service;
      if (isService(service))
        button.addEventListener('click', () => openLink(run, settings.socialProfiles[service]));
    }
  },
};
