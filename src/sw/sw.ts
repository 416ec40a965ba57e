// The service worker: the built app precached for offline use, and the share target.

import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isShareTargetRequest, receiveShare } from './shareTarget.ts';

declare const self: ServiceWorkerGlobalScope;

// Before the precache's route, which only sees GET requests anyway.
self.addEventListener('fetch', (event) => {
  if (isShareTargetRequest(event.request)) event.respondWith(receiveShare(event));
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Activation comes once the precache is filled. On the first visit the page
// that installed the worker is taken over then, so it works offline without a
// reload. An update never calls skipWaiting: it waits until every window of
// the old version has closed, so that no running page, in the middle of a
// Make PDF or not, ever loads code of another build.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
// Every page of the app is the one document; routes live in its history.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
