// A self-report sent without a position carries latitude and longitude 0 (the phone's own members
// must be there); readers show no point for it.
export function reportedPoint(
  latitude: number,
  longitude: number,
): { latitude: number | null; longitude: number | null } {
  return latitude === 0 && longitude === 0 ? { latitude: null, longitude: null } : { latitude, longitude };
}
