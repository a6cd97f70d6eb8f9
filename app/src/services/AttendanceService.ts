import { createLogger, type Logger } from '../utils/logger';
import type { HttpClient } from './ServerClient';
import { ServerClient } from './ServerClient';

/** Daily attendance calls and the self-report calls. */
export class AttendanceService {
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  static #logger: Logger | undefined;
  static get _logger(): Logger {
    AttendanceService.#logger ??= createLogger('AttendanceService');
    return AttendanceService.#logger;
  }

  // --- daily attendance ---

  // --- self-reports ---
}
