/// <reference lib="webworker" />
// The service worker's global scope, typed, for the worker's modules.

import type { PrecacheEntry } from 'workbox-precaching';

export const worker = self as unknown as ServiceWorkerGlobalScope;

/** What the PWA plugin finds `self.__WB_MANIFEST` in, and writes the build's file list over. */
export type ManifestScope = { __WB_MANIFEST: Array<PrecacheEntry | string> };
