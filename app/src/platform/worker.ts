// A background worker that runs one self-contained operation on a copy of its input and hands
// back a copy of its result. The browser runs it on a Web Worker; tests run it inline.
// The operations themselves belong to the app (services/attendance/workerOperations.ts).

/** Plain functions of one structured-cloneable input, by name. */
export type WorkerOperationTable = Record<string, (input: never) => unknown>;

export interface WorkerPlatform {
  run(name: string, input: unknown): Promise<unknown>;
}

let current: WorkerPlatform | undefined;
let factory: (() => WorkerPlatform) | undefined;

export function configureWorker(make: () => WorkerPlatform): void {
  factory = make;
  current = undefined;
}

export function getWorker(): WorkerPlatform {
  if (!current) {
    if (!factory) throw new Error('No background worker configured');
    current = factory();
  }
  return current;
}

type Answer = { ok: true; result: unknown } | { ok: false; error: string };

/** The worker's side: one message in (an operation name and its input), one message out. */
export function serveWorkerOperations(operations: WorkerOperationTable): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = (event: MessageEvent<{ name: string; input: never }>) => {
    const { name, input } = event.data;
    try {
      const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (!operation) throw new Error(`Unknown worker operation: ${String(name)}`);
      scope.postMessage({ ok: true, result: operation(input) } satisfies Answer);
    } catch (error) {
      scope.postMessage({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies Answer);
    }
  };
}

/**
 * A fresh worker per run, ended when it has answered. `spawn` creates it: the bundler builds a
 * worker script only from a `new Worker(new URL(…))` written out where the script is known.
 */
export class BrowserWorker implements WorkerPlatform {
  readonly #spawn: () => Worker;

  constructor(spawn: () => Worker) {
    this.#spawn = spawn;
  }

  run(name: string, input: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const worker = this.#spawn();
      worker.onmessage = (event: MessageEvent<Answer>) => {
        worker.terminate();
        if (event.data.ok) resolve(event.data.result);
        else reject(new Error(event.data.error));
      };
      worker.onerror = (event) => {
        worker.terminate();
        event.preventDefault();
        reject(new Error(event.message || 'The background worker failed'));
      };
      worker.onmessageerror = () => {
        worker.terminate();
        reject(new Error('The background worker sent an unreadable answer'));
      };
      worker.postMessage({ name, input });
    });
  }
}
