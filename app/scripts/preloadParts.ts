// Adds <link rel="modulepreload"> for the chunks that an entry imports dynamically, and theirs: the
// employee app's entry loads its parts one after another (src/firstLoad), and without this each part
// would wait for the previous one to arrive before it is even requested. Other pages are left alone.
import type { Plugin } from 'vite';

/** `entry`: the page's script, e.g. "/src/firstLoad/index.ts". */
export function preloadParts(entry: string): Plugin {
  return {
    name: 'preload-parts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk?.moduleIds.some((id) => id.endsWith(entry))) return html;
        const wanted = new Set<string>();
        const visit = (file: string) => {
          const dependency = bundle[file];
          if (dependency?.type !== 'chunk' || wanted.has(file)) return;
          wanted.add(file);
          for (const imported of dependency.imports) visit(imported);
        };
        for (const file of chunk.dynamicImports) visit(file);
        for (const file of chunk.imports) wanted.delete(file);
        const base = '/';
        const links = [...wanted]
          .filter((file) => !html.includes(`${base}${file}"`))
          .map((file) => `    <link rel="modulepreload" crossorigin href="${base}${file}">`);
        return html.replace('</head>', `${links.join('\n')}\n  </head>`);
      },
    },
  };
}
