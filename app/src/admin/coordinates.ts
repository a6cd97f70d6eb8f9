// Coordinates as an admin pastes them: "lat, lon" with a decimal point or comma, degrees, minutes
// and seconds, or a link copied from a map site.

export interface Coordinates {
  latitude: number;
  longitude: number;
}

const NUMBER = String.raw`[-+]?\d{1,3}(?:\.\d+)?`;

// Most specific first: a place pin in a link beats the map's centre.
const LINK_FORMS: RegExp[] = [
  new RegExp(`!3d(${NUMBER})!4d(${NUMBER})`),
  new RegExp(
    String.raw`[?&](?:q|query|ll|destination|daddr)=(?:loc:)?(${NUMBER})(?:,|%2C)\s*(${NUMBER})`,
    'i',
  ),
  new RegExp(`mlat=(${NUMBER})&mlon=(${NUMBER})`, 'i'),
  new RegExp(`@(${NUMBER}),(${NUMBER})`),
  new RegExp(String.raw`#map=\d+(?:\.\d+)?/(${NUMBER})/(${NUMBER})`),
  new RegExp(`^geo:(${NUMBER}),(${NUMBER})`, 'i'),
];

const PLAIN = new RegExp(String.raw`^\(?\s*(${NUMBER})\s*[,; ]\s*(${NUMBER})\s*\)?$`);

// "-5,147665, 119,432732": both numbers with a decimal comma, so the separator is the other comma.
const COMMA_NUMBER = String.raw`[-+]?\d{1,3},\d+`;
const DECIMAL_COMMAS = new RegExp(
  String.raw`^\(?\s*(${COMMA_NUMBER})\s*(?:[;]|,\s|\s)\s*(${COMMA_NUMBER})\s*\)?$`,
);

// 5°08'51.6"S or S 5° 8' 51,6" (U/S/T/B are the Indonesian compass letters); minutes and seconds
// optional. The letters stand either all before or all after their numbers.
const DMS_NUMBERS = String.raw`(\d{1,3}(?:[.,]\d+)?)\s*°\s*(?:(\d{1,2}(?:[.,]\d+)?)\s*['′’]\s*)?(?:(\d{1,2}(?:[.,]\d+)?)\s*(?:["″”]|'')\s*)?`;
const LETTER = '([NSEWUTB])';
const DMS_FORMS = [
  new RegExp(String.raw`^${LETTER}\s*${DMS_NUMBERS}\s*[,;]?\s*${LETTER}\s*${DMS_NUMBERS}$`, 'i'),
  new RegExp(String.raw`^${DMS_NUMBERS}${LETTER}\s*[,;]?\s*${DMS_NUMBERS}${LETTER}$`, 'i'),
];

const decimal = (text: string | undefined) => (text ? Number(text.replace(',', '.')) : 0);

/** One DMS half (letter, degrees, minutes, seconds): its signed degrees and whether it is a latitude. */
function dmsValue([letter, degrees, minutes, seconds]: (string | undefined)[]) {
  const compass = letter!.toUpperCase();
  const value = decimal(degrees) + decimal(minutes) / 60 + decimal(seconds) / 3600;
  const negative = compass === 'S' || compass === 'W' || compass === 'B';
  return {
    value: negative ? -value : value,
    latitude: compass === 'N' || compass === 'S' || compass === 'U',
  };
}

function parseDms(text: string): Coordinates | null {
  const [prefix, suffix] = DMS_FORMS;
  const before = prefix!.exec(text);
  const after = before ? null : suffix!.exec(text);
  const halves = before
    ? [before.slice(1, 5), before.slice(5, 9)]
    : after
      ? [
          [after[4], ...after.slice(1, 4)],
          [after[8], ...after.slice(5, 8)],
        ]
      : null;
  if (!halves) return null;
  const [first, second] = halves.map(dmsValue) as [ReturnType<typeof dmsValue>, ReturnType<typeof dmsValue>];
  if (first.latitude === second.latitude) return null;
  const [lat, lon] = first.latitude ? [first, second] : [second, first];
  return valid(Number(lat.value.toFixed(7)), Number(lon.value.toFixed(7)));
}

function valid(latitude: number, longitude: number): Coordinates | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The position in `text`, or null when it holds none (or one outside the globe). */
export function parseCoordinates(text: string): Coordinates | null {
  const trimmed = text.trim();
  const plain = PLAIN.exec(trimmed);
  if (plain) return valid(Number(plain[1]), Number(plain[2]));
  const commas = DECIMAL_COMMAS.exec(trimmed);
  if (commas) return valid(decimal(commas[1]), decimal(commas[2]));
  if (trimmed.includes('°')) return parseDms(trimmed);
  for (const form of LINK_FORMS) {
    const match = form.exec(trimmed);
    if (match) return valid(Number(match[1]), Number(match[2]));
  }
  return null;
}

/** "-6.2, 106.816666" */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude}, ${longitude}`;
}
