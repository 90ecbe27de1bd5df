/// <reference lib="webworker" />
import './platform/languageFeatures';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { receiveShare, SHARE_ACTION } from './platform/web/shareHandover';
import { CONFIG_PATH, HEALTH_PATH, ON_DEVICE_DIR, REMOVAL_PREFIX } from '../../shared/contract';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Paths the worker leaves to the network, by path from the origin: never precached, never
 * answered with the app's page. One prefix per path.
 */
const NETWORK_ONLY: RegExp[] = [REMOVAL_PREFIX, ON_DEVICE_DIR, HEALTH_PATH, CONFIG_PATH].map((prefix) => new RegExp(`^${literal(prefix)}`));

const scope = self.registration.scope;
const networkOnly = (url: string) => {
  const { pathname } = new URL(url, scope);
  return NETWORK_ONLY.some((p) => p.test(pathname));
};
const entryUrl = (e: string | PrecacheEntry) => (typeof e === 'string' ? e : e.url);

// Take over the first visit at once, so going offline right after it still works.
self.skipWaiting();
clientsClaim();

// Routes, first match wins. The share sheet's POST: its photos kept for the app, which it is sent to.
const sharePath = new URL(SHARE_ACTION, scope).pathname;
registerRoute(
  ({ url, request }) => request.method === 'POST' && url.pathname === sharePath,
  ({ request }) => receiveShare(request, caches, scope, () => crypto.randomUUID()),
  'POST',
);
// The app shell, the CanvasKit wasm and every built-in asset work offline after one visit.
precacheAndRoute(self.__WB_MANIFEST.filter((e) => !networkOnly(entryUrl(e))));
cleanupOutdatedCaches();
// Every other page of the app is the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }));
