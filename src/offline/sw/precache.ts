// What this build caches. The build replaces both names with the real values (see
// src/offline/build/precache-plugin.ts), so a worker never ships without its list.
declare const __VELLUNO_CACHE_NAME__: string;
declare const __VELLUNO_PRECACHE__: readonly string[];

/** "velluno-v4-{hash}": a build with a new set of files gets a new cache. */
export const CACHE_NAME: string = __VELLUNO_CACHE_NAME__;

/** Site-root paths of every built file: pages, code, styles, manifest, icons, information pages. */
export const PRECACHE_URLS: readonly string[] = __VELLUNO_PRECACHE__;
