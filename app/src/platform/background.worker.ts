/// <reference lib="webworker" />
import { type WorkerOperationName, workerOperations } from './workerOperations';

// One message in (an operation name and its input), one message out (its result or its failure).
self.onmessage = (event: MessageEvent<{ name: WorkerOperationName; input: never }>) => {
  const { name, input } = event.data;
  try {
    const operation = workerOperations[name];
    if (!operation) throw new Error(`Unknown worker operation: ${String(name)}`);
    self.postMessage({ ok: true, result: operation(input) });
  } catch (error) {
    self.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
