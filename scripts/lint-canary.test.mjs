// The layer rules in biome.jsonc must really refuse: every file under lint-canary/ breaks one rule on
// purpose, at the path it names inside the repository, and must be refused by that rule. A rule that
// stops firing (a mistyped glob, an override that replaces another's patterns) fails here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const canaryDir = join(root, 'scripts', 'lint-canary');
const biome = join(root, 'node_modules', '.bin', 'biome');

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Each canary's first line: `// refused: <rule> <words of the expected message>`. */
function expectation(file) {
  const match = /^\/\/ refused: (\S+)\s*(.*)$/.exec(readFileSync(file, 'utf8').split('\n')[0]);
  assert.ok(match, `${file} starts with "// refused: <rule> <message>"`);
  return { rule: match[1], words: match[2] };
}

// The canaries are linted in a copy of the configuration, so the tree itself never holds them.
const workDir = mkdtempSync(join(tmpdir(), 'lint-canary-'));
after(() => rmSync(workDir, { recursive: true, force: true }));

// The configuration has whole-line comments; JSON.parse takes none.
const config = JSON.parse(readFileSync(join(root, 'biome.jsonc'), 'utf8').replace(/^\s*\/\/.*$/gm, ''));
delete config.$schema;
config.vcs = { enabled: false };
writeFileSync(join(workDir, 'biome.json'), JSON.stringify(config));
cpSync(join(root, 'server', 'lint'), join(workDir, 'server', 'lint'), { recursive: true });
cpSync(canaryDir, workDir, { recursive: true });

function lintDiagnostics() {
  let output;
  try {
    output = execFileSync(biome, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
      cwd: workDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    // Biome exits non-zero when it finds errors, which is the point here.
    output = error.stdout;
  }
  return JSON.parse(output).diagnostics;
}

const diagnostics = lintDiagnostics();

for (const file of filesUnder(canaryDir)) {
  const path = relative(canaryDir, file);
  const { rule, words } = expectation(file);
  test(`${path} is refused by ${rule}`, () => {
    const found = diagnostics.filter(
      (diagnostic) =>
        diagnostic.location?.path === path &&
        (rule === 'plugin' ? diagnostic.category === 'plugin' : diagnostic.category.endsWith(`/${rule}`)),
    );
    assert.ok(
      found.length > 0,
      `${path}: no ${rule} diagnostic (got: ${JSON.stringify(diagnostics.filter((d) => d.location?.path === path).map((d) => d.category))})`,
    );
    assert.ok(
      found.some((diagnostic) => diagnostic.message.includes(words)),
      `${path}: ${rule} fired with ${JSON.stringify(found.map((d) => d.message))}, not "${words}"`,
    );
  });
}
