// The set-up decisions on made-up machines: nothing here installs anything.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EMOJI_FONT, INSTALL_COMMAND, nodeProblem, setUp } from './check-setup.mjs';

/** A machine where `files` exist; a successful `apt-get install` adds `installs`. */
function machine({ files = [], root = true, apt = true, env = {}, installs = [], node = '20.19.0' } = {}) {
  // Shared by isFile and run, so a file added by a pretended install is seen when setUp looks for
  // Chromium a second time.
  const present = new Set(files);
  const runs = [];
  const printed = [];
  return {
    runs,
    printed,
    system: {
      env: { PATH: '/usr/local/bin:/usr/bin', ...env },
      nodeVersion: node,
      isRoot: root,
      isFile: (path) => present.has(path),
      hasCommand: (name) => name === 'apt-get' && apt,
      run(command, args) {
        runs.push([command, ...args].join(' '));
        // Both apt-get calls report success whatever happens; installs alone decides whether files
        // appear. An install with an empty list therefore succeeds yet changes nothing.
        if (args[0] === 'install') for (const file of installs) present.add(file);
        return 0;
      },
      print: (text) => printed.push(text),
    },
  };
}

describe('test set-up', () => {
  test('Node.js versions', () => {
    // The minor version counts only when the major is 20: 22.1.0 passes although 1 is below 19,
    // while 20.18.3 fails.
    for (const [version, ok] of [
      ['20.19.0', true],
      ['20.20.2', true],
      ['22.1.0', true],
      ['20.18.3', false],
      ['18.20.4', false],
    ]) {
      assert.equal(nodeProblem(version) === null, ok, version);
    }
    // Chromium is present, so the exit status 1 can come only from the Node.js version.
    const old = machine({ node: '18.20.4', files: ['/usr/bin/chromium'] });
    assert.equal(setUp(old.system), 1);
    assert.match(old.printed.join('\n'), /Node\.js 20\.19 or newer is needed; this is 18\.20\.4/);
  });

  test('a machine with Chromium and the font is left alone', () => {
    const ready = machine({ files: ['/usr/bin/chromium', EMOJI_FONT] });
    assert.equal(setUp(ready.system), 0);
    assert.deepEqual(ready.runs, []);
  });

  test('as root with apt-get, a missing Chromium is installed from Debian with the emoji font', () => {
    const fresh = machine({ installs: ['/usr/bin/chromium', EMOJI_FONT] });
    assert.equal(setUp(fresh.system), 0);
    // Exactly two commands: the font comes with the same install, and setUp returns without a
    // separate font step.
    assert.deepEqual(fresh.runs, [
      'apt-get update -qq',
      'apt-get install -y -qq chromium fonts-noto-color-emoji',
    ]);
  });

  test('an install that leaves no Chromium behind fails with the command to run', () => {
    const broken = machine({ installs: [] });
    assert.equal(setUp(broken.system), 1);
    // Escaping makes any regex special characters in the command match literally.
    assert.match(
      broken.printed.join('\n'),
      new RegExp(INSTALL_COMMAND.replaceAll(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
  });

  test('without root or apt-get it stops at once with the exact command, installing nothing', () => {
    // Each machine lacks just one of the two conditions, which shows that root and apt-get are
    // both required.
    for (const options of [{ root: false }, { apt: false }]) {
      const user = machine(options);
      assert.equal(setUp(user.system), 1, JSON.stringify(options));
      assert.deepEqual(user.runs, []);
      assert.ok(user.printed.join('\n').includes(`  ${INSTALL_COMMAND}`));
    }
  });

  test('a CHROMIUM_PATH naming nothing is an error, not a reason to install', () => {
    // A working Chromium exists in the usual place, yet the explicit path wins: there is no
    // fallback to it.
    const wrong = machine({ env: { CHROMIUM_PATH: '/opt/chrome/missing' }, files: ['/usr/bin/chromium'] });
    assert.equal(setUp(wrong.system), 1);
    assert.deepEqual(wrong.runs, []);
    assert.match(wrong.printed.join('\n'), /CHROMIUM_PATH=\/opt\/chrome\/missing: no such file/);
  });

  test('Chromium found on PATH; only the missing font is installed', () => {
    // This PATH replaces the default one, and the binary is outside /usr/bin, so only the search
    // through PATH can find it. The font is missing, which leads to an install naming the font
    // alone.
    const onPath = machine({ files: ['/opt/browsers/chromium'], env: { PATH: '/opt/browsers' } });
    assert.equal(setUp(onPath.system), 0);
    assert.deepEqual(onPath.runs, ['apt-get update -qq', 'apt-get install -y -qq fonts-noto-color-emoji']);
  });
});
