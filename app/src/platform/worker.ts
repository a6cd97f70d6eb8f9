import type { WorkerOperationName, WorkerOperations } from './workerOperations';

// A background worker that runs one self-contained operation on a copy of its input and hands
// back a copy of its result. The browser runs it on a Web Worker; tests run it inline.

export type WorkerInput<K extends WorkerOperationName> = Parameters<WorkerOperations[K]>[0];
export type WorkerResult<K extends WorkerOperationName> = ReturnType<WorkerOperations[K]>;

export interface WorkerPlatform {
  run<K extends WorkerOperationName>(name: K, input: WorkerInput<K>): Promise<WorkerResult<K>>;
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

/** A fresh module worker per run, ended when it has answered (the page's policy allows only same-origin workers). */
export class BrowserWorker implements WorkerPlatform {
  run<K extends WorkerOperationName>(name: K, input: WorkerInput<K>): Promise<WorkerResult<K>> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./background.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<Answer>) => {
        worker.terminate();
        if (event.data.ok) resolve(event.data.result as WorkerResult<K>);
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
