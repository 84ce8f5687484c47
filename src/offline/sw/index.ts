// Velluno's offline cache: the app's own files, so the screens open without a network; the
// reminders the server pushes; and the meal choices made on them, sent when the phone is online.
import { listenForSendAgain } from './kitchen.ts';
import { CACHE_NAME, PRECACHE_URLS } from './precache.ts';
import { listenForReminders } from './push.ts';
import {
  cacheFirst,
  deleteOtherCaches,
  isHashedAsset,
  isServerCall,
  precache,
  staleWhileRevalidate,
} from './strategy.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => precache(cache, PRECACHE_URLS))
      // Take over without waiting for open pages to close.
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(deleteOtherCaches(CACHE_NAME).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // Only the site's own files can be cached, and the cache keeps GET answers only.
  if (request.method !== 'GET' || url.origin !== self.location.origin || isServerCall(url)) return;
  if (isHashedAsset(url, new URL(self.registration.scope))) {
    event.respondWith(cacheFirst(request, CACHE_NAME));
    return;
  }
  event.respondWith(staleWhileRevalidate(request, CACHE_NAME, (work) => event.waitUntil(work)));
});

listenForReminders();
listenForSendAgain();
