import './styles.css';
import { loadApp } from './app/startup';
import { LANGS, makeSettings, type Lang } from './app/settings';
import { SEED_KEYS } from './data/seed-keys';
import { createLanguagePacks, importPack } from './i18n/packs';
import { createWebPlatform, localStore, registerServiceWorker, webOrigin } from './platform/web';
import { startHintOf, writeStartHint } from './platform/web/start-hint';
import { restOfStyles } from './platform/web/rest-styles';

// Picks the platform, then loads the app. The native side is chosen when the app runs
// inside the Capacitor shell.
async function main(): Promise<void> {
  const host = document.getElementById('app');
  if (!host) return;
  const native = (
    globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  const platformReady = native
    ? import('./platform/native').then((m) => m.createNativePlatform())
    : createWebPlatform();
  // The embedded data sets are fetched, beside the platform, only for a store that lacks one
  // of them (the first start; the page has already asked for their chunk). The first screen
  // does not wait for them: the start-up sequence does.
  const seedReady =
    native || SEED_KEYS.some((k) => localStore().getItem(k) === null)
      ? import('./data/seed').then((m) => m.seed)
      : null;
  // Only the display language's texts are needed to label the page; on the first start that is
  // English, the default, and the other two follow once the page is up, for the welcome choice.
  const packs = createLanguagePacks(importPack);
  const langOf = (value: string | null): Lang | null => LANGS.find((l) => l === value) ?? null;
  if (!native) void packs.load(langOf(localStore().getItem('lan')) ?? 'en').catch(() => {});
  const platform = await platformReady;
  const needsSeed = SEED_KEYS.some((k) => platform.store.getItem(k) === null);
  const seed = needsSeed ? (seedReady ?? import('./data/seed').then((m) => m.seed)) : null;
  const settings = makeSettings(import.meta.env, webOrigin());
  const lan = langOf(platform.store.getItem('lan'));
  // A pack that cannot load leaves the labels empty rather than the app unstarted. The app draws
  // its screens once the whole style sheet applies.
  await Promise.all([packs.load(lan ?? 'en').catch(() => {}), restOfStyles(document)]);
  loadApp({ platform, settings, host, address: platform.initialAddress(), seed, packs });
  // The next start's page reads this before its first paint (a store from an older version, or
  // changed behind the app's back, gets it here; the phone's store is not the page's).
  writeStartHint(document, startHintOf(platform.store));
  if (!lan) for (const other of LANGS) void packs.load(other).catch(() => {});
  registerServiceWorker((accept) => {
    void platform.dialogs
      .confirm({
        title: 'ZAVO',
        message:
          'A new version of the app is ready. / Nuova versione disponibile. / Nueva versión disponible.',
        okButtonTitle: 'OK',
        cancelButtonTitle: '✕',
      })
      .then(({ value }) => {
        if (value) accept();
      });
  });
}

void main();
