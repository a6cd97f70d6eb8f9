// Runs before the tests (and before a start): a supported Node.js, and a Chromium for the browser
// journeys, installed from Debian's packages when this machine allows it. Plain JavaScript, so
// that it runs and explains itself on any Node.js.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIN_NODE = [20, 19];
export const PACKAGES = ['chromium', 'fonts-noto-color-emoji'];
export const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
export const INSTALL_COMMAND = `sudo apt-get update && sudo apt-get install -y ${PACKAGES.join(' ')}`;

/** An error message when `version` (like "20.19.2") is older than MIN_NODE, else null. */
export function nodeProblem(version) {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [needMajor, needMinor] = MIN_NODE;
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `Node.js ${needMajor}.${needMinor} or newer is needed; this is ${version}. Install a current Node.js 20 LTS (or newer) and run the command again.`;
}

/** Where the browser journeys find Chromium: CHROMIUM_PATH, Debian's place, then PATH (as e2e/harness.ts). */
export function findChromium(system) {
  if (system.env.CHROMIUM_PATH)
    return system.isFile(system.env.CHROMIUM_PATH) ? system.env.CHROMIUM_PATH : null;
  const candidates = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (system.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  return candidates.find((path) => system.isFile(path)) ?? null;
}

function canInstall(system) {
  return system.isRoot && system.hasCommand('apt-get');
}

function aptInstall(system, packages) {
  const env = { ...system.env, DEBIAN_FRONTEND: 'noninteractive' };
  return (
    system.run('apt-get', ['update', '-qq'], env) === 0 &&
    system.run('apt-get', ['install', '-y', '-qq', ...packages], env) === 0
  );
}

/**
 * Makes sure the journeys can run; answers the exit status (0: ready). `system` holds what this
 * touches of the machine, so the decisions can be tried without changing it.
 */
export function setUp(system, { nodeOnly = false } = {}) {
  const problem = nodeProblem(system.nodeVersion);
  if (problem) {
    system.print(problem);
    return 1;
  }
  if (nodeOnly) return 0;

  if (system.env.CHROMIUM_PATH && !system.isFile(system.env.CHROMIUM_PATH)) {
    system.print(
      `CHROMIUM_PATH=${system.env.CHROMIUM_PATH}: no such file. Point it at a Chromium binary or unset it.`,
    );
    return 1;
  }
  if (!findChromium(system)) {
    if (!canInstall(system)) {
      system.print(
        [
          'Chromium not found; the browser tests need it. Install it with:',
          `  ${INSTALL_COMMAND}`,
          'or set CHROMIUM_PATH to a Chromium binary.',
        ].join('\n'),
      );
      return 1;
    }
    system.print(`Chromium not found: installing ${PACKAGES.join(' ')} with apt-get…`);
    if (!aptInstall(system, PACKAGES) || !findChromium(system)) {
      system.print(`Installing Chromium failed. Install it by hand:\n  ${INSTALL_COMMAND}`);
      return 1;
    }
    return 0;
  }
  // Only the screenshots need the emoji font (the app's status marks): install it when we can.
  if (!system.isFile(EMOJI_FONT)) {
    if (canInstall(system)) {
      system.print('Installing fonts-noto-color-emoji for the screenshots…');
      aptInstall(system, ['fonts-noto-color-emoji']);
    } else {
      system.print('Note: without fonts-noto-color-emoji the screenshots show no status marks.');
    }
  }
  return 0;
}

export const thisMachine = {
  env: process.env,
  nodeVersion: process.versions.node,
  isRoot: process.getuid?.() === 0,
  isFile(path) {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
  hasCommand(name) {
    return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
  },
  run(command, args, env) {
    return spawnSync(command, args, { stdio: 'inherit', env }).status ?? 1;
  },
  print: (text) => console.error(text),
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = setUp(thisMachine, { nodeOnly: process.argv.includes('--node-only') });
}
