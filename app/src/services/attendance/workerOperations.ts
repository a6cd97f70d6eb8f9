import { getWorker } from '../../platform/worker';
import { _findNearestLocation } from './nearestLocation';

/** The self-contained operations the background worker can run, by name. */
export const workerOperations = {
  findNearestLocation: _findNearestLocation,
};

export type WorkerOperations = typeof workerOperations;
export type WorkerOperationName = keyof WorkerOperations;

/** Runs one operation on the background worker, on a copy of its input. */
export function runOnWorker<K extends WorkerOperationName>(
  name: K,
  input: Parameters<WorkerOperations[K]>[0],
): Promise<ReturnType<WorkerOperations[K]>> {
  return getWorker().run(name, input) as Promise<ReturnType<WorkerOperations[K]>>;
}
