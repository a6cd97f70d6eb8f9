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

/** The JS files `page` loads before its first screen: its scripts and what they import statically. */
function initialFiles(page: string, assets: string): Set<string> {
  const html = readFileSync(join(dist, page), 'utf8');
  const pattern = new RegExp(`(?:src|href)="/(${assets}/[^"]+\\.js)"`, 'g');
  const initial = new Set([...html.matchAll(pattern)].map((m) => m[1]!));
  const queue = [...initial];
  while (queue.length) {
    const file = queue.pop()!;
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/from\s*"\.\/([^"]+\.js)"|import\s*"\.\/([^"]+\.js)"/g)) {
      const dep = `${assets}/${m[1] ?? m[2]}`;
      if (!initial.has(dep)) {
        initial.add(dep);
        queue.push(dep);
      }
    }
  }
  return initial;
}

function report(title: string, page: string, assets: string, budgetKb?: number): void {
  const initial = initialFiles(page, assets);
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

report('app (login screen)', 'index.html', 'assets', 170);
report('console (sign-in screen)', 'admin/index.html', 'admin/assets');
