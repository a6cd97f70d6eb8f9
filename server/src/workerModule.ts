// The module a worker thread runs, by its name beside this file. The build runs the compiled file;
// under tsx (development, tests) a worker does not inherit the loader, so a small module registers
// it first and then imports the TypeScript file.
const FROM_SOURCE = import.meta.url.endsWith('.ts');

export function workerModule(name: string): URL {
  if (!FROM_SOURCE) return new URL(`./${name}.js`, import.meta.url);
  return new URL(
    `data:text/javascript,${encodeURIComponent(
      `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\n` +
        `register();\nawait import(${JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href)});`,
    )}`,
  );
}
