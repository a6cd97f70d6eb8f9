import type { WorkerPlatform } from '../platform/worker';
import { type WorkerOperationName, workerOperations } from '../services/attendance/workerOperations';

/** Tests: the same operation, run in place on structured copies, as a worker would see them. */
export class InlineWorker implements WorkerPlatform {
  readonly runs: string[] = [];

  async run(name: string, input: unknown): Promise<unknown> {
    this.runs.push(name);
    const operation = workerOperations[name as WorkerOperationName] as
      | ((input: unknown) => unknown)
      | undefined;
    if (!operation) throw new Error(`Unknown worker operation: ${name}`);
    return structuredClone(operation(structuredClone(input)));
  }
}
