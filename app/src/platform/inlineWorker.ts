import type { WorkerInput, WorkerPlatform, WorkerResult } from './worker';
import { type WorkerOperationName, workerOperations } from './workerOperations';

/** Tests: the same operation, run in place on structured copies, as a worker would see them. */
export class InlineWorker implements WorkerPlatform {
  readonly runs: string[] = [];

  async run<K extends WorkerOperationName>(name: K, input: WorkerInput<K>): Promise<WorkerResult<K>> {
    this.runs.push(name);
    const operation = workerOperations[name] as (input: WorkerInput<K>) => WorkerResult<K>;
    return structuredClone(operation(structuredClone(input)));
  }
}
