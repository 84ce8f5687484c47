// Installs the offline cache for the site. Local development always sees the current files, so
// there every handler registered before is removed instead.
const DEVELOPMENT_HOSTS = ['localhost', '127.0.0.1'];

export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator)) return;
  const { serviceWorker } = navigator;
  if (DEVELOPMENT_HOSTS.includes(location.hostname)) {
    serviceWorker.getRegistrations().then(
      (registrations) => Promise.all(registrations.map((r) => r.unregister())),
      () => undefined,
    );
    return;
  }
  const register = () => {
    // A refused registration leaves the app working online; nothing to tell the user.
    serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => undefined);
  };
  // After the page's own files, so pre-caching does not compete with the first start.
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
