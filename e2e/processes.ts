// The built server as a separate process, started the way a deployment starts it:
// `node server/dist/main.js` with its settings in the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const BUILT_SERVER = join(root, 'server', 'dist', 'main.js');

export interface ServerProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Every line the process wrote so far (JSON log lines and the demo notice). */
  output(): string;
  /** Sends `signal` and waits for the exit; answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const START_LIMIT_MS = 30_000;

/** `env` adds to and overrides the defaults; LOG_LEVEL stays at info (the start is read from the log). */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  if (!existsSync(BUILT_SERVER)) throw new Error('Build the server first: npm run build');
  const child = spawn(process.execPath, ['--enable-source-maps', BUILT_SERVER], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${output}`));
    }, START_LIMIT_MS);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    });
  });
  return {
    baseUrl,
    child,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}
