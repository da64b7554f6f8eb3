/// <reference lib="webworker" />
// The service worker precaches the app shell, so that after one visit the app starts with no
// network. Data, feeds and documents are the app's business (its store and file area): their
// routes are never answered from the shell cache.
import { isServerPath } from '../remote/paths';

declare const self: ServiceWorkerGlobalScope;
declare const PRECACHE: string[];
declare const VERSION: string;

const CACHE = 'zavo-shell-' + VERSION;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('zavo-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope).pathname;
  const path = '/' + url.pathname.slice(scope.length);
  if (isServerPath(path)) return;
  if (req.mode === 'navigate') {
    // Offline, every navigation gets the app shell, which the precache holds under the scope.
    event.respondWith(
      fetch(req).catch(() => caches.match(self.registration.scope).then((r) => r ?? Response.error())),
    );
    return;
  }
  event.respondWith(caches.match(req).then((hit) => hit ?? fetch(req)));
});
