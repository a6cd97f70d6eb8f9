// Builds the app and prints the gzipped size of the JS the login screen loads first
// (the entry and its static imports) and of each route chunk.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' });

const dist = join(appDir, 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!));
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// Follow static imports of the entry: they load before the first screen.
const queue = [...initial];
while (queue.length) {
  const file = queue.pop()!;
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/from\s*"\.\/([^"]+\.js)"|import\s*"\.\/([^"]+\.js)"/g)) {
    const dep = `assets/${m[1] ?? m[2]}`;
    if (!initial.has(dep)) {
      initial.add(dep);
      queue.push(dep);
    }
  }
}

const initialTotal = [...initial].reduce((sum, file) => sum + gz(file), 0);
console.log(`initial JS (login screen): ${kb(initialTotal)} gzipped in ${initial.size} file(s)`);
for (const file of readdirSync(join(dist, 'assets')).sort()) {
  const path = `assets/${file}`;
  if (file.endsWith('.js') && !initial.has(path)) console.log(`  route chunk ${file}: ${kb(gz(path))}`);
}
const budget = 170 * 1024;
console.log(
  `budget 170.0 KB: ${initialTotal <= budget ? 'within' : 'OVER'} (${((initialTotal / budget) * 100).toFixed(0)}%)`,
);
