import { _findNearestLocation } from '../screens/attendance/nearestLocation';

/** The self-contained operations the background worker can run, by name. */
export const workerOperations = {
  findNearestLocation: _findNearestLocation,
};

export type WorkerOperations = typeof workerOperations;
export type WorkerOperationName = keyof WorkerOperations;
