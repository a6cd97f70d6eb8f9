import { createLogger, type Logger } from '../utils/logger';
import { asArray, asObject } from './models/json';
import type { HttpClient } from './ServerClient';
import { ServerClient } from './ServerClient';
import { bearerHeader, isClientFailure } from './serviceSupport';

/** One workplace; every member is the text form of the server's value ("null" when it sent none). */
export interface PermittedLocation {
  id: string;
  name: string;
  latitude: string;
  longitude: string;
  /** How far from the place a record counts, in metres; absent from older servers and caches. */
  radius_m?: string;
  /** "true" where HR lets a punch be kept on the phone without a connection; absent from older answers. */
  allow_offline?: string;
  /** Whether a daily record here needs the kiosk's code: "off", "optional" or "require"; absent from older servers. */
  presence_code?: string;
}

/** A JSON value as text: numbers in their usual form, strings unchanged, missing or null as "null". */
export function jsonValueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export class LocationService {
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  static #logger: Logger | undefined;
  static get _logger(): Logger {
    LocationService.#logger ??= createLogger('LocationService');
    return LocationService.#logger;
  }

  /** The permitted locations in server order; an empty list when the request fails. */
  static async getPermittedLocation(): Promise<PermittedLocation[]> {
    const headers = await bearerHeader();
    let data: unknown;
    try {
      ({ data } = await LocationService._client.request({
        method: 'GET',
        path: '/api/get_permitted_locations',
        headers,
      }));
    } catch (error) {
      if (!isClientFailure(error)) throw error;
      LocationService._logger.error(`Error fetching permitted locations: ${error}`);
      return [];
    }
    return asArray(asObject(data).data, 'member "data"').map((element, index) => {
      const location = asObject(element, `permitted location ${index}`);
      return {
        id: jsonValueText(location.id),
        name: jsonValueText(location.name),
        latitude: jsonValueText(location.latitude),
        longitude: jsonValueText(location.longitude),
        ...(location.radius_m === undefined ? {} : { radius_m: jsonValueText(location.radius_m) }),
        ...(location.allow_offline === undefined
          ? {}
          : { allow_offline: jsonValueText(location.allow_offline) }),
        ...(location.presence_code === undefined
          ? {}
          : { presence_code: jsonValueText(location.presence_code) }),
      };
    });
  }
}
