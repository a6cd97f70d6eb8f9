import { createLogger, type Logger } from '../utils/logger';
import { type PunchProof, proofMembers } from './attendance/punchContent';
import { DeviceIdService } from './DeviceIdService';
import { ARObject } from './models/ARObject';
import { asArray, asObject, type JsonObject, readOptionalString } from './models/json';
import type { HttpClient } from './ServerClient';
import { ServerClient } from './ServerClient';
import { bearerHeader, failureMessage, failureReason, isClientFailure } from './serviceSupport';

/** What the server holds about an attendance already recorded for an agenda. */
export interface RoutineAttendanceData {
  id: unknown;
  attendance_time: unknown;
  latitude: unknown;
  longitude: unknown;
}

export interface RoutineAttendanceCheck {
  /** The answer's `status` as it came: true = recorded, false = not yet, anything else = unknown. */
  status: unknown;
  /** null when the answer has none; an empty object when the check did not reach the server. */
  data: RoutineAttendanceData | Record<string, never> | null;
}

export interface RoutineRecordResult {
  status: 'true' | 'false';
  message: string;
  /** Why it failed: the server's code, or "no_connection". */
  code?: string;
}

const RECORD_SUCCESS = 'Attendance recorded successfully';
const RECORD_FALLBACK = 'Failed to record attendance';

function requireId(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} is not an integer: ${value}`);
  return value;
}

/** Routine agendas: the list, one agenda, the attendance check and the attendance record. */
export class AgendaService {
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  static #logger: Logger | undefined;
  static get _logger(): Logger {
    AgendaService.#logger ??= createLogger('AgendaService');
    return AgendaService.#logger;
  }

  /** Every agenda in the server's order; empty when the server cannot be reached or refuses. */
  static async getRoutineAgendas(): Promise<ARObject[]> {
    const headers = await bearerHeader();
    try {
      const answer = await AgendaService._client.request({
        method: 'GET',
        path: '/api/agenda_rutin',
        headers,
      });
      const data = asArray(asObject(answer.data).data, 'member "data"');
      return data.map((agenda) => ARObject.fromJson(agenda));
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      AgendaService._logger.error(`Error fetching routine agendas: ${error}`);
      return [];
    }
  }

  /** One agenda; undefined when the server cannot be reached or refuses (a 404 included). */
  static async getRoutineAgenda(id: number): Promise<ARObject | undefined> {
    requireId(id, 'agenda id');
    const headers = await bearerHeader();
    try {
      const answer = await AgendaService._client.request({
        method: 'GET',
        path: `/api/agenda_rutin/${id}`,
        headers,
      });
      return ARObject.fromJson(asObject(answer.data).data);
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      AgendaService._logger.error(`Error fetching routine agendas: ${error}`);
      return undefined;
    }
  }

  static async checkRoutineAttendance(agendaId: number): Promise<RoutineAttendanceCheck> {
    requireId(agendaId, 'agenda id');
    const headers = await bearerHeader();
    try {
      // A browser cannot send a GET with a body, so agenda_id travels as a query
      // parameter; the server reads it from either place.
      const answer = await AgendaService._client.request({
        method: 'GET',
        path: '/api/agenda_rutin/check',
        query: { agenda_id: String(agendaId) },
        headers,
      });
      const body = asObject(answer.data);
      const data = body.data;
      if (data === undefined || data === null) return { status: body.status, data: null };
      const record: JsonObject = asObject(data, 'member "data"');
      return {
        status: body.status,
        data: {
          id: record.id ?? null,
          attendance_time: record.attendance_time ?? null,
          latitude: record.latitude ?? null,
          longitude: record.longitude ?? null,
        },
      };
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      AgendaService._logger.error(`Error checking routine attendance: ${error}`);
      return { status: false, data: {} };
    }
  }

  /** Any accepted answer counts as recorded, whatever else its body says. */
  static async recordRoutineAttendance(
    agendaId: number,
    latitude: number,
    longitude: number,
    proof?: PunchProof,
  ): Promise<RoutineRecordResult> {
    requireId(agendaId, 'agenda id');
    const headers = await bearerHeader();
    const deviceId = await DeviceIdService.getDeviceId();
    try {
      const answer = await AgendaService._client.request({
        method: 'POST',
        path: '/api/agenda_rutin/absen',
        body: { agenda_id: agendaId, latitude, longitude, device_id: deviceId, ...proofMembers(proof, true) },
        headers,
      });
      return {
        status: 'true',
        message: readOptionalString(asObject(answer.data), 'message') ?? RECORD_SUCCESS,
      };
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      return { status: 'false', message: failureMessage(error, RECORD_FALLBACK), ...failureReason(error) };
    }
  }
}
