// How the offline cache answers: pre-caching at installation; after it, files whose name carries
// their content hash straight from the cache, every other file stale-while-revalidate.

const OFFLINE_TEXT = '离线状态下该资源不可用';

/** Server calls carry tokens and household data: they never pass through the cache. */
export function isServerCall(url: URL): boolean {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

/** The build's code and styles: a new content gets a new name, so a cached copy is never stale. */
export function isHashedAsset(url: URL, scope: URL): boolean {
  return (
    url.pathname.startsWith(`${scope.pathname}assets/`) &&
    /-[\w-]{8}\.(?:js|css|woff2?|png|svg|webp)$/.test(url.pathname)
  );
}

/** Fetches and stores every file on its own; one that fails is logged and skipped. */
export async function precache(cache: Cache, urls: readonly string[]): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      try {
        const response = await fetch(url);
        if (response.status !== 200) throw new Error(String(response.status));
        await cache.put(url, response);
      } catch {
        console.warn(`SW: 缓存失败 ${url}`);
      }
    }),
  );
}

/** Deletes every cache but `keep`: the files of older builds. */
export async function deleteOtherCaches(keep: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== keep).map((name) => caches.delete(name)));
}

function offlineResponse(): Response {
  return new Response(OFFLINE_TEXT, {
    status: 503,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

/** The cached copy, not fetched again; the network's answer, stored, when there is none. */
export async function cacheFirst(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request).catch(() => null);
  if (!response) return offlineResponse();
  if (response.status === 200) await cache.put(request, response.clone());
  return response;
}

/**
 * The cached copy at once when there is one, else the network's answer; a 200 answer refreshes
 * the entry in both cases. `keepAlive` holds the worker until the refresh is stored.
 */
export async function staleWhileRevalidate(
  request: Request,
  cacheName: string,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> {
  const cache = await caches.open(cacheName);
  const network = fetch(request).catch(() => null);
  // Copied before the page reads the answer: this callback runs first.
  const refresh = network.then((response) =>
    response?.status === 200 ? cache.put(request, response.clone()) : undefined,
  );
  keepAlive(refresh.catch(() => undefined));
  const cached = await cache.match(request);
  return cached ?? network.then((response) => response ?? offlineResponse());
}
