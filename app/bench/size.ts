// Builds the app and the console and prints, for each, the gzipped size of the JS its first screen
// loads (the entry and its static imports) and of each lazily loaded chunk.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' });
execFileSync('npx', ['vite', 'build', '--mode', 'admin', '--logLevel', 'warn'], {
  cwd: appDir,
  stdio: 'inherit',
});

const dist = join(appDir, 'dist');
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const STATIC_IMPORT = /(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g;

/**
 * The JS files `page` loads before its first screen: its scripts and what they import statically.
 * With `entryParts`, the entry script's own dynamic imports count too: the app's entry loads its
 * first screen in parts, one per task (src/firstLoad), while every later screen is imported lazily
 * further down.
 */
function initialFiles(page: string, assets: string, entryParts: boolean): Set<string> {
  const html = readFileSync(join(dist, page), 'utf8');
  const pattern = new RegExp(`(?:src|href)="/(${assets}/[^"]+\\.js)"`, 'g');
  const entries = [...html.matchAll(pattern)].map((m) => m[1]!);
  const initial = new Set(entries);
  const queue = [...initial];
  while (queue.length) {
    const file = queue.pop()!;
    const code = readFileSync(join(dist, file), 'utf8');
    const imports = [...code.matchAll(STATIC_IMPORT)];
    if (entryParts && entries.includes(file)) imports.push(...code.matchAll(DYNAMIC_IMPORT));
    for (const m of imports) {
      const dep = `${assets}/${m[1]}`;
      if (!initial.has(dep)) {
        initial.add(dep);
        queue.push(dep);
      }
    }
  }
  return initial;
}

function report(title: string, page: string, assets: string, entryParts: boolean, budgetKb?: number): void {
  const initial = initialFiles(page, assets, entryParts);
  const total = [...initial].reduce((sum, file) => sum + gz(file), 0);
  console.log(`${title}: initial JS ${kb(total)} gzipped in ${initial.size} file(s)`);
  for (const file of readdirSync(join(dist, assets)).sort()) {
    const path = `${assets}/${file}`;
    if (file.endsWith('.js') && !initial.has(path)) console.log(`  chunk ${file}: ${kb(gz(path))}`);
  }
  if (budgetKb !== undefined) {
    const budget = budgetKb * 1024;
    console.log(
      `  budget ${budgetKb.toFixed(1)} KB: ${total <= budget ? 'within' : 'OVER'} (${((total / budget) * 100).toFixed(0)}%)`,
    );
  }
}

report('app (login screen)', 'index.html', 'assets', true, 170);
report('console (sign-in screen)', 'admin/index.html', 'admin/assets', false);
