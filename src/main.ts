import './styles.css';
import { loadApp } from './app/startup';
import { makeSettings } from './app/settings';
import { createWebPlatform, registerServiceWorker, reloadPage, webOrigin } from './platform/web';

// Picks the platform, then loads the app. The native side is chosen when the app runs
// inside the Capacitor shell.
async function main(): Promise<void> {
  const host = document.getElementById('app');
  if (!host) return;
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
  const platform = native
    ? await (await import('./platform/native')).createNativePlatform()
    : await createWebPlatform();
  const settings = makeSettings(import.meta.env, webOrigin());
  loadApp({ platform, settings, host, address: platform.initialAddress() });
  registerServiceWorker(() => {
    platform.dialogs.confirm(
      'A new version of the app is ready. / Nuova versione disponibile. / Nueva versión disponible.',
      (i) => {
        if (i === 1) reloadPage();
      },
      'ZAVO',
      ['OK', '✕'],
    );
  });
}

void main();
