import { now } from '../platform/timers';
import { DateHelper } from '../utils/DateHelper';
import { createLogger, type Logger } from '../utils/logger';
import { isoDateTimeText } from '../utils/textForms';
import { type PunchProof, proofMembers } from './attendance/punchContent';
import { DeviceIdService } from './DeviceIdService';
import type { ApiAnswer, ApiRequest } from './http';
import { AMObject } from './models/AMObject';
import { AttendanceRecord } from './models/AttendanceRecord';
import { asArray, asObject, readOptionalString } from './models/json';
import type { HttpClient } from './ServerClient';
import { ServerClient } from './ServerClient';
import { bearerHeader, failureMessage, failureReason, isClientFailure } from './serviceSupport';
import { WorkZone, wallClock } from './workZone';

/** A record call's true/false result map; a failure adds the server's `code`, or "no_connection". */
export interface RecordResult {
  status: string;
  message: string;
  code?: string;
}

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

  /** Today's record (today in the employee's zone); an empty record when the server cannot be read. */
  static async getDailyAttendance(): Promise<AttendanceRecord> {
    const headers = await bearerHeader();
    const date = DateHelper.queryDate(wallClock(now()));
    let answer: ApiAnswer;
    try {
      answer = await AttendanceService._client.request({
        method: 'GET',
        path: '/api/daily_attendance',
        query: { date },
        headers,
      });
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      if (error.answer?.status === 404) {
        AttendanceService._logger.warn(`Daily attendance not found for the date: ${error}`);
      } else {
        AttendanceService._logger.error(`Error fetching daily attendance: ${error}`);
      }
      return new AttendanceRecord();
    }
    const day = asObject(asObject(answer.data, 'daily attendance answer').data, 'attendance record');
    if (typeof day.time_zone === 'string') WorkZone.remember(day.time_zone);
    return AttendanceRecord.fromJson(day);
  }

  /** Records a check-in or check-out; `status` is "true" or "false", `code` why it failed. */
  static async dailyAttendance(
    locationId: number,
    attendanceType: 'check_in' | 'check_out',
    proof?: PunchProof,
  ): Promise<RecordResult> {
    const headers = await bearerHeader();
    const deviceId = await DeviceIdService.getDeviceId();
    let answer: ApiAnswer;
    try {
      answer = await AttendanceService._client.request({
        method: 'POST',
        path: '/api/daily_attendance',
        body: {
          location_id: locationId,
          attendance_type: attendanceType,
          device_id: deviceId,
          ...proofMembers(proof, false),
        },
        headers,
      });
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      return {
        status: 'false',
        message: failureMessage(error, 'Failed to record attendance'),
        ...failureReason(error),
      };
    }
    const message = readOptionalString(asObject(answer.data, 'daily attendance answer'), 'message');
    return { status: 'true', message: message ?? 'Attendance recorded successfully' };
  }

  // --- self-reports ---

  /** Sends one off-site report; `status` is "true" or "false", never an HTTP status. */
  static async selfReportAttendance(
    agendaName: string,
    locationName: string,
    address: string,
    latitude: number,
    longitude: number,
    proof?: PunchProof,
  ): Promise<RecordResult> {
    const headers = await bearerHeader();
    const deviceId = await DeviceIdService.getDeviceId();
    const body = {
      device_id: deviceId,
      agenda_name: agendaName,
      location_name: locationName,
      address,
      // A signed report sends the time its device confirmation covered.
      attendance_time: proof?.attendanceTime ?? isoDateTimeText(now()),
      latitude,
      longitude,
      ...proofMembers(proof, true),
    };
    let answer: ApiAnswer;
    try {
      answer = await AttendanceService._client.request({
        method: 'POST',
        path: '/api/absen_khusus',
        body,
        headers,
      });
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      // An error answer without a body has no message to read: the fallback applies.
      const data = error.answer?.data;
      const message =
        data === undefined || data === ''
          ? 'Failed to record attendance'
          : failureMessage(error, 'Failed to record attendance');
      return { status: 'false', message, ...failureReason(error) };
    }
    const message = readOptionalString(asObject(answer.data, 'self-report answer'), 'message');
    return { status: 'true', message: message ?? 'Self-report attendance recorded' };
  }

  /** The employee's reports in the server's order; empty when the server cannot be read. */
  static async getSelfReportAttendance(): Promise<AMObject[]> {
    const headers = await bearerHeader();
    let answer: ApiAnswer;
    try {
      answer = await AttendanceService._client.request({ method: 'GET', path: '/api/absen_khusus', headers });
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      AttendanceService._logger.error(`Error fetching self-reported attendance: ${error}`);
      return [];
    }
    const records = asArray(asObject(answer.data, 'self-report list answer').data, 'member "data"');
    return records.map((record, index) => AMObject.fromJson(asObject(record, `element ${index} of "data"`)));
  }

  /** Changes the three texts of a report; true when the server accepted it. */
  static async editSelfReportAttendance(
    id: number,
    agendaName: string,
    locationName: string,
    address: string,
  ): Promise<boolean> {
    const headers = await bearerHeader();
    return AttendanceService.#accepted({
      method: 'PUT',
      path: AttendanceService.#selfReportPath(id),
      body: { id, agenda_name: agendaName, location_name: locationName, address },
      headers,
    });
  }

  /** Deletes a report; true when the server accepted it. */
  static async deleteSelfReportAttendance(id: number): Promise<boolean> {
    const headers = await bearerHeader();
    return AttendanceService.#accepted({
      method: 'DELETE',
      path: AttendanceService.#selfReportPath(id),
      body: { id },
      headers,
    });
  }

  // The id goes into the path in decimal digits; anything else would address another record.
  static #selfReportPath(id: number): string {
    if (!Number.isSafeInteger(id)) throw new RangeError(`Not a record id: ${id}`);
    return `/api/absen_khusus/${id}`;
  }

  static async #accepted(request: ApiRequest): Promise<boolean> {
    try {
      await AttendanceService._client.request(request);
      return true;
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      return false;
    }
  }
}
