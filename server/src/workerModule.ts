// The module a worker thread runs, by its name beside this file. The build runs the compiled file;
// under tsx (development, tests) a worker does not inherit the loader, so a small module registers
// it first and then imports the TypeScript file. Every such worker makes a report: it runs at a low
// priority (yieldToRequests), under tsx from its first line, so that the loader's thread has it too.
import { setPriority } from 'node:os';
import type { Worker } from 'node:worker_threads';

const FROM_SOURCE = import.meta.url.endsWith('.ts');
/** The nice value of a report's threads: a tenth of a request's share of a busy core. */
const LOW_PRIORITY = 10;

export function workerModule(name: string): URL {
  if (!FROM_SOURCE) return new URL(`./${name}.js`, import.meta.url);
  return new URL(
    `data:text/javascript,${encodeURIComponent(
      `import { setPriority } from 'node:os';\ntry { setPriority(${LOW_PRIORITY}); } catch {}\n` +
        `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\n` +
        `register();\nawait import(${JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href)});`,
    )}`,
  );
}

/**
 * Lowers the calling thread's scheduling priority (on Linux a thread's own; the threads it starts
 * inherit it): on a busy machine the cores go to employees' requests before a report's rows.
 */
export function yieldToRequests(): void {
  try {
    setPriority(LOW_PRIORITY);
  } catch {
    // Not permitted here: the thread runs at the server's priority.
  }
}

/** A worker's answers to each 'next' asked of it, in the order they come; its failure or end is one too. */
export class WorkerAnswers<A> {
  readonly #arrived: Array<A | { error: string }> = [];
  #waiting: ((answer: A | { error: string }) => void) | null = null;

  constructor(readonly worker: Worker) {
    worker.on('message', (answer: A) => this.#arrive(answer));
    worker.on('error', (error) => this.#arrive({ error: error.message }));
    worker.on('exit', (code) => this.#arrive({ error: `thread ended (${code})` }));
  }

  #arrive(answer: A | { error: string }): void {
    const waiting = this.#waiting;
    if (waiting) {
      this.#waiting = null;
      waiting(answer);
    } else this.#arrived.push(answer);
  }

  ask(): void {
    this.worker.postMessage('next');
  }

  next(): Promise<A | { error: string }> {
    const arrived = this.#arrived.shift();
    if (arrived !== undefined) return Promise.resolve(arrived);
    return new Promise((resolve) => {
      this.#waiting = resolve;
    });
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}
