// A check-in at the visit: where the phone was when the rep tapped Submit, and how far that lay
// from the pharmacy. The phone, the back-end and the manager's page read its codes from here.

/** One fix of the phone's position, taken in the foreground at Submit. */
export type Fix = { lat: number; lng: number; accuracy: number; at: number };

// a fix may be taken a little before the tap (the platform's last one) and a little after it (the
// phone's clock against the platform's), never long before it or in the future
export const FIX_BEFORE_TAP_MS = 10 * 60_000;
export const FIX_AFTER_TAP_MS = 2 * 60_000;

/**
 * What is wrong with a fix for a tap at `tappedAt`, by its field, if anything: the phone leaves out
 * a fix the back-end would refuse, so that a visit is never refused for its position.
 */
export function fixProblem(f: Fix, tappedAt: number, now = Date.now()): [keyof Fix, string] | undefined {
  if (!(Math.abs(f.lat) <= 90)) return ['lat', 'degrees from -90 to 90'];
  if (!(Math.abs(f.lng) <= 180)) return ['lng', 'degrees from -180 to 180'];
  if (!(f.accuracy > 0 && f.accuracy <= 100_000)) return ['accuracy', 'metres above 0'];
  if (!Number.isFinite(f.at)) return ['at', 'an ISO 8601 time'];
  if (f.at > tappedAt + FIX_AFTER_TAP_MS || f.at > now + FIX_AFTER_TAP_MS)
    return ['at', 'a time after the tap'];
  if (f.at < tappedAt - FIX_BEFORE_TAP_MS) return ['at', 'a time long before the tap'];
  return undefined;
}

/** What a check-in found, as the back-end keeps it. */
export const CHECKINS = [
  { value: 'at_place', label: 'في المكان', line: 'at the place' },
  { value: 'away', label: 'بعيداً عن المكان', line: 'away' },
  { value: 'no_position', label: 'بلا موقع', line: 'no position' },
  { value: 'no_place', label: 'لا إحداثيات للمكان', line: 'no coordinates for the place' },
] as const;
export type CheckinCode = (typeof CHECKINS)[number]['value'];
export const CHECKIN_CODES = CHECKINS.map((c) => c.value) as [CheckinCode, ...CheckinCode[]];
export const AT_PLACE: CheckinCode = 'at_place';

/** The radius a team's pharmacies count as "at the place" within, where the operator sets none. */
export const DEFAULT_RADIUS_M = 150;

const EARTH_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** The great-circle distance between two points, in metres: right across the antimeridian and at the poles. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * What a fix says of a visit at a place: at it within the radius, else how far away; without a fix
 * or the place's coordinates, which is missing.
 */
export function checkinOf(
  fix: { lat: number; lng: number } | undefined,
  place: { lat: number; lng: number } | undefined,
  radiusM: number,
): { checkin: CheckinCode; distanceM: number | null } {
  if (!fix) return { checkin: 'no_position', distanceM: null };
  if (!place) return { checkin: 'no_place', distanceM: null };
  const d = Math.round(distanceM(fix, place));
  return { checkin: d <= radiusM ? 'at_place' : 'away', distanceM: d };
}

/** A check-in in the rep's and the manager's words: "N m away" with its distance. */
export function checkinText(code: string | null | undefined, distance?: number | null): string {
  if (code === 'away' && distance != null)
    return `على بعد ${new Intl.NumberFormat('ar-IQ').format(distance)} م`;
  return CHECKINS.find((c) => c.value === code)?.label ?? '';
}

/** A check-in as the export writes it, for the office's spreadsheet. */
export function checkinLine(code: string | null | undefined, distance?: number | null): string | null {
  if (code == null) return null;
  if (code === 'away' && distance != null) return `${distance} m away`;
  return CHECKINS.find((c) => c.value === code)?.line ?? code;
}
