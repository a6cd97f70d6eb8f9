/*
 * Calls the signal functions directly with plain objects, so no server or database is involved. A
 * punch starts from one ordinary baseline, a case changes a detail of it, and the resulting codes
 * are compared with an exact list, which pins a threshold from both sides. The same codes and
 * their numbers then go to reasonOf for the Indonesian wording. Client detection and agenda hours
 * are tested apart, with their own headers and local times.
 */
import { describe, expect, it } from 'vitest';
import { reasonOf } from '../src/signals/catalog.ts';
import { type ClientFacts, clientFacts } from '../src/signals/client.ts';
import { agendaHoursSignal, decimalsOf, type PunchFacts, punchSignals } from '../src/signals/writeTime.ts';

/**
 * This is 07:15 at UTC+7, so the baseline phone clock of 07:15:02+07:00 runs two seconds ahead.
 * The clock cases count from here too: 00:21:10Z is 6 min 10 s ahead and is flagged, 00:11:00Z is
 * 4 min behind and is not.
 */
const NOW = new Date('2024-03-05T00:15:00.000Z');
const PLACE = { latitude: -6.2, longitude: 106.816666, networkCidrs: null };
const PHONE: ClientFacts = {
  ip: '203.0.113.7',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-A546E) Mobile',
  mobile: true,
  platform: 'Android',
  desktop: false,
};

/** An ordinary punch: a measured fix about 12 m from the place, from a phone with its own key. */
function facts(
  change: Partial<PunchFacts> = {},
  fix: Partial<NonNullable<PunchFacts['fix']>> = {},
): PunchFacts {
  // The latitude differs from the place by 0.0001083 degrees, at about 111 km per degree some 12
  // m. Members of `fix` are merged one by one, but `change` is spread last, so a `fix` given
  // inside `change` would replace the whole fix and drop the second argument.
  return {
    fix: {
      latitude: -6.2001083,
      longitude: 106.8166612,
      accuracy: 12.4,
      altitude: 38.2,
      altitudeAccuracy: 6,
      heading: null,
      speed: null,
      ...fix,
    },
    place: PLACE,
    client: PHONE,
    clientTime: '2024-03-05T07:15:02.000+07:00',
    authenticatorAttachment: 'platform',
    now: NOW,
    ...change,
  };
}

/**
 * Keeps the order and any duplicates of the signals, so a comparison with a list also fails on an
 * extra code.
 */
const codes = (punch: PunchFacts) => punchSignals(punch).map((signal) => signal.code);

describe('write-time signals', () => {
  it('raise nothing for an ordinary punch from a phone', () => {
    expect(codes(facts())).toEqual([]);
  });

  // Each signal with a punch that raises it and a near miss that does not.
  it.each<[string, PunchFacts, string[]]>([
    ['exactly the place', facts({}, { latitude: -6.2, longitude: 106.816666 }), ['place_exact']],
    ['0.8 m from the place', facts({}, { latitude: -6.2000071, longitude: 106.8166661 }), ['place_exact']],
    ['near miss: 1.5 m from the place', facts({}, { latitude: -6.2000135, longitude: 106.8166661 }), []],
    ['accuracy exactly 150', facts({}, { accuracy: 150 }), ['accuracy_default']],
    ['near miss: accuracy 150.4', facts({}, { accuracy: 150.4 }), []],
    ['accuracy exactly 0', facts({}, { accuracy: 0 }), ['accuracy_zero']],
    ['near miss: accuracy 0.5', facts({}, { accuracy: 0.5 }), []],
    ['accuracy 3 with altitude 3', facts({}, { accuracy: 3, altitude: 3 }), ['mock_values']],
    ['near miss: accuracy 3 at altitude 31', facts({}, { accuracy: 3, altitude: 31 }), []],
    ['speed 0.01', facts({}, { speed: 0.01 }), ['mock_values']],
    ['near miss: speed 0.02', facts({}, { speed: 0.02 }), []],
    ['heading 1', facts({}, { heading: 1 }), ['mock_values']],
    ['near miss: heading 1.5', facts({}, { heading: 1.5 }), []],
    ['five decimals', facts({}, { latitude: -6.20011, longitude: 106.81666 }), ['typed_coordinates']],
    ['near miss: six decimals on one axis', facts({}, { latitude: -6.200108, longitude: 106.81666 }), []],
    [
      'a desktop',
      facts({ client: { ...PHONE, mobile: false, platform: 'Linux', desktop: true } }),
      ['desktop_platform'],
    ],
    ['a security key', facts({ authenticatorAttachment: 'cross-platform' }), ['non_phone_authenticator']],
    ['phone clock 6 minutes ahead', facts({ clientTime: '2024-03-05T00:21:10.000Z' }), ['clock_skew']],
    ['near miss: phone clock 4 minutes behind', facts({ clientTime: '2024-03-05T00:11:00.000Z' }), []],
    [
      'an address outside the place network',
      facts({ place: { ...PLACE, networkCidrs: '10.0.0.0/8, 192.168.7.0/24' } }),
      ['outside_network'],
    ],
    [
      'near miss: an address inside it (IPv4 through IPv6)',
      facts({ place: { ...PLACE, networkCidrs: '10.0.0.0/8' }, client: { ...PHONE, ip: '::ffff:10.1.2.3' } }),
      [],
    ],
    // A self-report sent without a fix carries 0, 0 and no accuracy: no sensor to judge.
    ['a report without a fix', facts({ place: null }, { latitude: 0, longitude: 0, accuracy: null }), []],
  ])('%s', (_name, punch, expected) => {
    // The full list must match, so a case also proves that its values trip no other signal. The
    // exact place has a latitude of one decimal, yet typed_coordinates stays out because the
    // longitude has six. The report without a fix has no decimals on either axis and must still
    // raise nothing.
    expect(codes(punch)).toEqual(expected);
  });

  it('keep the numbers behind each flag and word them for HR', () => {
    const [signal] = punchSignals(facts({}, { accuracy: 150 }));
    // The measured value travels with the code, since the wording below is built from these two
    // alone.
    expect(signal).toEqual({ code: 'accuracy_default', numbers: { accuracy_m: 150 } });
    expect(reasonOf(signal!.code, signal!.numbers)).toBe(
      'Akurasi tepat 150 m (nilai bawaan sensor peramban)',
    );
    const [exact] = punchSignals(facts({}, { latitude: -6.2, longitude: 106.816666 }));
    expect(reasonOf(exact!.code, exact!.numbers)).toBe('Koordinat sama persis dengan titik kantor');
  });

  it.each([
    [106.816666, 6],
    [-6.2, 1],
    [5, 0],
    [1e-7, 7],
    [1.5e-10, 11],
  ])('count the decimals of %d as %d', (value, decimals) => {
    // JavaScript prints 1e-7 without a decimal point, so counting the characters after a point
    // would give 0. The exponent has to count as well: 1.5e-10 has one digit after the point plus
    // ten places, which makes 11.
    expect(decimalsOf(value)).toBe(decimals);
  });
});

describe('the client a request came from', () => {
  const request = (headers: Record<string, string>) => ({ headers, ip: '198.51.100.4' });
  // Contains both "Linux" and "Android", and Android must win, or phones would count as Linux
  // desktops. The word "Mobile" in it does not set `mobile`, which stays null without the client
  // hint.
  const CHROME_ANDROID =
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
  const CHROME_LINUX =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
  // Contains "Mac OS X" as well, so the iPhone has to be recognised before a Mac is considered.
  const SAFARI_IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

  it.each<[string, Record<string, string>, Partial<ClientFacts>]>([
    [
      'hints of a phone',
      { 'sec-ch-ua-mobile': '?1', 'sec-ch-ua-platform': '"Android"' },
      { mobile: true, platform: 'Android', desktop: false },
    ],
    [
      'hints of a desktop',
      { 'sec-ch-ua-mobile': '?0', 'sec-ch-ua-platform': '"Windows"' },
      { mobile: false, platform: 'Windows', desktop: true },
    ],
    [
      'hints of an Android tablet',
      { 'sec-ch-ua-mobile': '?0', 'sec-ch-ua-platform': '"Android"' },
      { desktop: false },
    ],
    [
      'an Android user agent alone',
      { 'user-agent': CHROME_ANDROID },
      { mobile: null, platform: 'Android', desktop: false },
    ],
    ['an iPhone user agent alone', { 'user-agent': SAFARI_IPHONE }, { platform: 'iOS', desktop: false }],
    ['a desktop user agent alone', { 'user-agent': CHROME_LINUX }, { platform: 'Linux', desktop: true }],
    [
      'hints win over the user agent',
      { 'user-agent': CHROME_LINUX, 'sec-ch-ua-mobile': '?1' },
      { desktop: false },
    ],
    ['nothing to go by', {}, { userAgent: null, platform: null, desktop: false }],
  ])('%s', (_name, headers, expected) => {
    // Compares just the members a case lists, plus the address, which must come through unchanged.
    // The tablet case shows that a mobile hint of ?0 is not enough to call a client a desktop: the
    // platform counts too.
    expect(clientFacts(request(headers))).toMatchObject({ ip: '198.51.100.4', ...expected });
  });
});

describe('agenda attendance outside its day and hours', () => {
  const zone = 'Asia/Jakarta';
  // 7 March 2024 is a Thursday (4); Jakarta is UTC+7.
  const at = (local: string) => new Date(`${local}+07:00`);
  const thursdayEvening = { dayOfWeek: 4, startTime: '19:30', endTime: '21:00' };
  // An end before the start means that the agenda runs past midnight. Friday 01:30 is then 30
  // minutes after the end of Thursday's session and still accepted, while Friday 23:00 belongs to
  // no session.
  const overnight = { dayOfWeek: 4, startTime: '22:00', endTime: '01:00' };

  it.each<[string, typeof thursdayEvening, string, boolean]>([
    ['during it', thursdayEvening, '2024-03-07T20:00:00', false],
    ['45 minutes early', thursdayEvening, '2024-03-07T18:45:00', false],
    ['near miss: 50 minutes after the end', thursdayEvening, '2024-03-07T21:50:00', false],
    ['far before the start', thursdayEvening, '2024-03-07T17:00:00', true],
    ['on another day at its hours', thursdayEvening, '2024-03-06T20:00:00', true],
    ['after midnight the same night', thursdayEvening, '2024-03-08T00:30:00', true],
    ['an overnight agenda after midnight', overnight, '2024-03-08T01:30:00', false],
    ['an overnight agenda a day late', overnight, '2024-03-08T23:00:00', true],
    [
      'an agenda of any day at its hours',
      { ...thursdayEvening, dayOfWeek: null as never },
      '2024-03-05T20:10:00',
      false,
    ],
  ])('%s', (_name, agenda, local, raised) => {
    // The local time is read at a fixed +07:00, so the result does not depend on the zone of the
    // machine. A null day matches any weekday, as with Tuesday 20:10 in the last case.
    const signal = agendaHoursSignal(agenda, at(local), zone);
    expect(signal !== null).toBe(raised);
  });

  it('say when it was and when the agenda is', () => {
    // 6 March is a Wednesday: the hour fits the agenda and the day alone raises the signal.
    const signal = agendaHoursSignal(thursdayEvening, at('2024-03-06T20:00:00'), zone);
    expect(reasonOf(signal!.code, signal!.numbers)).toBe(
      'Absen agenda di luar hari dan jam agenda (Rab 20:00, agenda Kam 19:30–21:00)',
    );
  });
});
