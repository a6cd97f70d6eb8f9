import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { preloadParts } from './scripts/preloadParts.ts';

// The built page allows scripts, workers and connections only from its own origin
// (plus the API origin when the API lives elsewhere). Styles stay inline-capable for
// the component library's runtime styles. Dev builds skip it: the dev server injects inline scripts.
function contentSecurityPolicy(apiBaseUrl: string | undefined): Plugin {
  const connect = ["'self'"];
  if (apiBaseUrl) connect.push(new URL(apiBaseUrl).origin);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      contentSecurityPolicy(env.VITE_API_BASE_URL),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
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
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // The app shell opens offline; every route path serves index.html.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api\//],
          // A fresh install controls the open page at once, so the shell is cached before the user goes offline.
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
      preloadParts('/src/firstLoad/index.ts'),
      precompress(),
    ],
    server: { proxy: { '/api': 'http://127.0.0.1:3000' } },
  };
});
