// Writes the kiosk page's own service worker (dist/kiosk/sw.js, scope /kiosk/): the page and its
// bundles kept on the tablet, so a kiosk that restarts without a connection opens again and goes on
// showing its code. The page always tries the server first; the bundles are hashed, so a kept one
// is the right one. A new build is a new cache, and the old one goes.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

function workerSource(cacheName: string, files: string[]): string {
  return `// Written by the build (app/scripts/kioskWorker.ts).
const CACHE = ${JSON.stringify(cacheName)};
const PAGE = '/kiosk/';
const FILES = ${JSON.stringify(['/kiosk/', ...files])};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('kiosk-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (event.request.mode === 'navigate') {
    event.respondWith(fetch(event.request).catch(() => caches.match(PAGE, { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(event.request, { cacheName: CACHE }).then((kept) => kept || fetch(event.request)));
});
`;
}

/** `folder`: the page's folder in the build ("kiosk"). */
export function kioskWorker(folder: string): Plugin {
  return {
    name: 'kiosk-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((file) => file.startsWith(`${folder}/assets/`))
        .sort()
        .map((file) => `/${file}`);
      const cacheName = `kiosk-${createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)}`;
      this.emitFile({ type: 'asset', fileName: `${folder}/sw.js`, source: workerSource(cacheName, files) });
    },
  };
}
