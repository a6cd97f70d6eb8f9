// Coordinates as an admin pastes them: "lat, lon" or a link copied from a map site.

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
