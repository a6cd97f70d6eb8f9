// The signals a record raises on its own, computed while it is written: plain arithmetic over what
// the phone sent and what the request carried, with no database reads (a check-in spends
// microseconds here).
import { BlockList, isIP } from 'node:net';
import { distanceBetween } from '../domain/distance.ts';
import { localParts } from '../domain/localTime.ts';
import type { Numbers, SignalCode } from './catalog.ts';
import type { ClientFacts } from './client.ts';

export interface RaisedSignal {
  code: SignalCode;
  numbers: Numbers;
}

/** The fix as the phone reported it, with the extra readings the browser may give. */
export interface FixFacts {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface PunchFacts {
  fix: FixFacts | null;
  /** The place's stored point; null for a record without a place. */
  place: { latitude: number; longitude: number; networkCidrs: string | null } | null;
  client: ClientFacts;
  /** The phone's clock at the punch, as it sent it. */
  clientTime: string | null;
  authenticatorAttachment: string | null;
  now: Date;
}

/** Within this of the place's stored point, a fix is the point itself: no phone lands there. */
export const PLACE_EXACT_M = 1;
/** The browser's sensor panel answers this accuracy unless told otherwise. */
export const SENSOR_PANEL_ACCURACY_M = 150;
/** Coordinates with this many decimals or fewer were typed, not measured. */
export const TYPED_DECIMALS = 5;
/** A phone clock further than this from the server's is worth a look. */
export const CLOCK_SKEW_MINUTES = 5;

/** Decimals of a number as written in the shortest form that reads back the same. */
export function decimalsOf(value: number): number {
  const text = String(Math.abs(value));
  const [mantissa = '', exponent] = text.split('e');
  const fraction = mantissa.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent ?? 0));
}

/** The values of common mock-location tools, found in this fix. */
function mockValues(fix: FixFacts): string[] {
  const found: string[] = [];
  if (fix.accuracy === 3 && fix.altitude === 3) found.push('akurasi 3 m', 'ketinggian 3 m');
  if (fix.speed === 0.01) found.push('kecepatan 0.01 m/s');
  if (fix.heading === 1) found.push('arah 1°');
  return found;
}

const blockLists = new Map<string, BlockList>();

/** Whether `ip` lies in one of the comma-separated CIDRs (or addresses) of a place. */
export function inNetworks(ip: string, cidrs: string): boolean {
  let list = blockLists.get(cidrs);
  if (!list) {
    list = new BlockList();
    for (const entry of cidrs.split(',').map((part) => part.trim())) {
      const [address = '', bits] = entry.split('/');
      const family = isIP(address);
      if (family === 0) continue;
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(bits), type);
    }
    if (blockLists.size > 1000) blockLists.clear();
    blockLists.set(cidrs, list);
  }
  const family = isIP(ip);
  if (family === 0) return false;
  // An IPv4 client seen through an IPv6 socket.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return list.check(mapped[1]!, 'ipv4');
  return list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

export function punchSignals(facts: PunchFacts): RaisedSignal[] {
  const raised: RaisedSignal[] = [];
  const { fix, place, client } = facts;
  // A position without fix details (a self-report sent without one) says nothing about a sensor.
  if (fix && fix.accuracy !== null) {
    if (place) {
      const distance = distanceBetween(fix.latitude, fix.longitude, place.latitude, place.longitude);
      if (distance <= PLACE_EXACT_M) {
        raised.push({ code: 'place_exact', numbers: { distance_m: Math.round(distance * 100) / 100 } });
      }
    }
    if (fix.accuracy === SENSOR_PANEL_ACCURACY_M) {
      raised.push({ code: 'accuracy_default', numbers: { accuracy_m: fix.accuracy } });
    } else if (fix.accuracy === 0) {
      raised.push({ code: 'accuracy_zero', numbers: { accuracy_m: 0 } });
    }
    const mock = mockValues(fix);
    if (mock.length > 0) raised.push({ code: 'mock_values', numbers: { values: mock } });
    const decimals = Math.max(decimalsOf(fix.latitude), decimalsOf(fix.longitude));
    if (decimals <= TYPED_DECIMALS) {
      raised.push({
        code: 'typed_coordinates',
        numbers: { decimals, latitude: fix.latitude, longitude: fix.longitude },
      });
    }
  }
  if (client.desktop) {
    raised.push({ code: 'desktop_platform', numbers: { platform: client.platform, mobile: client.mobile } });
  }
  if (facts.authenticatorAttachment === 'cross-platform') {
    raised.push({ code: 'non_phone_authenticator', numbers: { attachment: 'cross-platform' } });
  }
  if (facts.clientTime !== null) {
    const at = Date.parse(facts.clientTime);
    if (Number.isFinite(at)) {
      const minutes = Math.round(Math.abs(at - facts.now.getTime()) / 60_000);
      if (minutes > CLOCK_SKEW_MINUTES) {
        raised.push({ code: 'clock_skew', numbers: { minutes, client_time: facts.clientTime } });
      }
    }
  }
  if (place?.networkCidrs && client.ip !== null && !inNetworks(client.ip, place.networkCidrs)) {
    raised.push({ code: 'outside_network', numbers: { ip: client.ip } });
  }
  return raised;
}

export interface AgendaHours {
  /** 0 = Sunday; null: any day. */
  dayOfWeek: number | null;
  /** "HH:MM" (seconds, if any, ignored). */
  startTime: string;
  endTime: string;
}

/** How far before the start and after the end an agenda's attendance is still ordinary. */
export const AGENDA_MARGIN_MINUTES = 60;
const DAY_NAMES = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'];

const minutesOf = (time: string) => {
  const match = /^(\d{1,2}):(\d{2})/.exec(time);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
};

/** Agenda attendance far outside the agenda's day or hours; null when it is within them. */
export function agendaHoursSignal(agenda: AgendaHours, at: Date, timeZone: string): RaisedSignal | null {
  const start = minutesOf(agenda.startTime);
  const end = minutesOf(agenda.endTime);
  if (start === null || end === null) return null;
  const local = localParts(at, timeZone);
  const weekday = new Date(Date.UTC(local.year, local.month - 1, local.day)).getUTCDay();
  const now = local.hour * 60 + local.minute;
  // An agenda that runs past midnight ends the next day.
  const span = (end - start + 1440) % 1440 || 1440;
  const agendaDay = agenda.dayOfWeek === null ? null : ((agenda.dayOfWeek % 7) + 7) % 7;
  // The occurrences of yesterday, today and tomorrow, each with its margin on both sides.
  const within = [-1, 0, 1].some((days) => {
    const occurrenceStart = days * 1440 + start;
    const onItsDay = agendaDay === null || (weekday + days + 7) % 7 === agendaDay;
    return (
      onItsDay &&
      now >= occurrenceStart - AGENDA_MARGIN_MINUTES &&
      now <= occurrenceStart + span + AGENDA_MARGIN_MINUTES
    );
  });
  if (within) return null;
  const hhmm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return {
    code: 'agenda_outside_hours',
    numbers: {
      local_time: `${DAY_NAMES[weekday]} ${hhmm(now)}`,
      agenda_when: `${agendaDay === null ? '' : `${DAY_NAMES[agendaDay]} `}${hhmm(start)}–${hhmm(end)}`,
    },
  };
}
