// The text a kiosk's QR code carries, and its reading on the phone: the kiosk, its place, the time
// step and the code derived from the kiosk's secret for that step. The server judges the code; the
// phone only reads enough to say when a code is of another place.

export const PRESENCE_CODE_PREFIX = 'KLDR1';

export interface PresenceCode {
  kioskId: number;
  locationId: number;
  step: number;
  code: string;
}

export function presenceCodeText(code: PresenceCode): string {
  return [PRESENCE_CODE_PREFIX, code.kioskId, code.locationId, code.step, code.code].join('|');
}

const WHOLE = /^\d{1,15}$/;

/** The members of a kiosk's QR text; undefined for any other text. */
export function readPresenceCode(text: string): PresenceCode | undefined {
  const parts = text.split('|');
  if (parts.length !== 5 || parts[0] !== PRESENCE_CODE_PREFIX) return undefined;
  const [, kioskId, locationId, step, code] = parts as [string, string, string, string, string];
  if (![kioskId, locationId, step].every((part) => WHOLE.test(part)) || !/^\d{6,10}$/.test(code)) {
    return undefined;
  }
  return { kioskId: Number(kioskId), locationId: Number(locationId), step: Number(step), code };
}
