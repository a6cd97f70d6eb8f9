// Writes login.html: the app's index.html with the login screen's markup and styles rendered at
// build time, so the browser paints that screen before any script arrives. The server and the
// service worker answer "/" and "/login" with it; deep links keep the plain page, where a signed-in
// user would otherwise see the login form flash. The markup's inline style elements are the
// styling engine's server form: the app's first render takes them over and replaces the markup
// with identical markup. Until then its fields and button are disabled: typing or a tap before the
// app runs would be lost with the markup it lands in.
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

const ROOT = '<div id="root"></div>';

async function renderSnapshot(root: string): Promise<string> {
  const renderer = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false },
    ssr: { noExternal: [/^@mui\//] },
  });
  try {
    const module = (await renderer.ssrLoadModule('/src/firstPaint/loginSnapshot.tsx')) as {
      renderLoginSnapshot: () => string;
    };
    return module.renderLoginSnapshot().replace(/<(input|button)\b/g, '<$1 disabled=""');
  } finally {
    await renderer.close();
  }
}

export function loginSnapshot(root: string): Plugin {
  return {
    name: 'login-snapshot',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string' || !page.source.includes(ROOT)) {
        this.error('login snapshot: no index.html with an empty root in the bundle');
      }
      const markup = await renderSnapshot(root);
      this.emitFile({
        type: 'asset',
        fileName: 'login.html',
        source: page.source.replace(ROOT, `<div id="root">${markup}</div>`),
      });
    },
  };
}
