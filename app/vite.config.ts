import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { kioskWorker } from './scripts/kioskWorker.ts';
import { loginSnapshot } from './scripts/loginSnapshot.ts';
import { precompress } from './scripts/precompress.ts';
import { paths } from './src/paths';

// The built page allows scripts, workers and connections only from its own origin
// (plus the API origin when the API lives elsewhere). Styles stay inline-capable for
// the component library's runtime styles. Dev builds skip it: the dev server injects inline scripts.
function contentSecurityPolicy(apiBaseUrl: string | undefined, images = "'self' data:"): Plugin {
  const connect = ["'self'"];
  if (apiBaseUrl) connect.push(new URL(apiBaseUrl).origin);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`),
  };
}

// The dev server answers the console's and the kiosk's deep links with their pages, as the server does.
function consoleDeepLinks(): Plugin {
  return {
    name: 'console-deep-links',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        const page = /^\/(admin|kiosk)(\/|$)/.exec(path)?.[1];
        if (page && !/\.[a-z0-9]+$/i.test(path)) req.url = `/${page}/index.html`;
        next();
      });
    },
  };
}

// Wire types come from the server's schemas by type-only imports: a value import would carry
// server code into the browser, so the builds refuse it.
function noServerCode(): Plugin {
  const serverSource = fileURLToPath(new URL('../server/', import.meta.url));
  return {
    name: 'no-server-code',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const leaked = Object.keys(chunk.modules).filter((id) => id.startsWith(serverSource));
        if (leaked.length > 0) this.error(`Server code in ${chunk.fileName}: ${leaked.join(', ')}`);
      }
    },
  };
}

// The console (`vite build --mode admin`) and the kiosk page (`--mode kiosk`) are builds of their own
// into dist/admin and dist/kiosk, run after the app's: they share no chunk with the app, so the app's
// first download and its service worker's precache stay as they are. Each talks to its own origin.
const SEPARATE_PAGES: readonly string[] = ['admin', 'kiosk'];

function separatePageBuild(folder: string): UserConfig {
  const pageDist = fileURLToPath(new URL(`dist/${folder}`, import.meta.url));
  return {
    plugins: [
      react(),
      // The console's map tiles' host is known only to the server, whose own policy header narrows
      // this one (both apply) to that host. The kiosk draws nothing from elsewhere.
      contentSecurityPolicy(undefined, folder === 'admin' ? "'self' data: https:" : undefined),
      noServerCode(),
      // dist holds the app's build: only the page's own folder starts empty.
      {
        name: `empty-${folder}-dist`,
        apply: 'build',
        buildStart: () => rmSync(pageDist, { recursive: true, force: true }),
      },
      ...(folder === 'kiosk' ? [kioskWorker(folder)] : []),
      precompress(folder),
    ],
    publicDir: false,
    build: {
      emptyOutDir: false,
      assetsDir: `${folder}/assets`,
      // The console's table library is one large chunk of its own, loaded after the sign-in.
      chunkSizeWarningLimit: 600,
      rollupOptions: { input: fileURLToPath(new URL(`${folder}/index.html`, import.meta.url)) },
    },
  };
}

export default defineConfig(({ mode }) => {
  if (SEPARATE_PAGES.includes(mode)) return separatePageBuild(mode);
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      contentSecurityPolicy(env.VITE_API_BASE_URL),
      noServerCode(),
      consoleDeepLinks(),
      VitePWA({
        registerType: 'autoUpdate',
        // The app registers its worker itself (src/platform/serviceWorkerRegistration.ts).
        injectRegister: false,
        includeAssets: ['icon.svg', 'apple-touch-icon.png'],
        manifest: {
          name: 'Absensi Karyawan KLDR',
          short_name: 'Absensi KLDR',
          description: 'Absensi harian, agenda rutin dan tugas luar karyawan Yayasan Kelindar',
          start_url: '/login',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: '#1976d2',
          lang: 'id',
          // The self-report screens have no menu entry; an installed app has no address bar either,
          // so a long press on its icon leads there.
          shortcuts: [
            {
              name: 'Absen Tugas Luar',
              url: paths.listAbsenMandiri,
              icons: [{ src: 'icon-192.png', sizes: '192x192', type: 'image/png' }],
            },
          ],
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        // Our own worker (src/sw.ts): the precache and offline shell as before, plus the notices.
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectManifest: {
          // The app shell opens offline; every route path serves index.html (see src/sw.ts).
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          // The console under /admin/ and the kiosk under /kiosk/ are pages of their own, always from the
          // server. The QR decoder is fetched at its first scan only: a code is judged online anyway,
          // and most phones never stand at a kiosk.
          globIgnores: ['admin/**', 'kiosk/**', 'assets/qrDecode.worker-*.js'],
          // One classic script: no module workers needed.
          rollupFormat: 'iife',
        },
      }),
      loginSnapshot(fileURLToPath(new URL('.', import.meta.url))),
      precompress(),
    ],
    build: {
      rollupOptions: {
        output: {
          // Everything the first screen needs is one file: on HTTP/1.1 each extra file of the first
          // load costs a connection slot, and the shared pieces the router's lazy screens split off
          // would otherwise be a dozen small requests before the first paint.
          codeSplitting: { groups: [{ name: 'first', tags: ['$initial'] }] },
        },
      },
    },
    server: { proxy: { '/api': 'http://127.0.0.1:3000' } },
  };
});
