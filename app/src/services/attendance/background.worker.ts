/// <reference lib="webworker" />
import { serveWorkerOperations } from '../../platform/worker';
import { workerOperations } from './workerOperations';

// Offers the shared operation table, findNearestLocation included, inside the web worker.
serveWorkerOperations(workerOperations);
