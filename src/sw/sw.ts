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
// Every page of the app is the one document; routes live in its history.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
