/** Registers the app's service worker once the page has loaded, as the installable app needs.
 * Done from the bundle rather than a script tag of its own: one request less before the first
 * paint. Development builds have no worker. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
