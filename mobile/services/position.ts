import type { ReportPosition } from '@pebbo/protocol';

/**
 * How long a finder who agreed to share the position waits for it at most, the time to answer
 * the permission prompt included; after that the report goes without it.
 */
export const POSITION_WAIT_MS = 15_000;

/** The widest uncertainty the backend takes, in metres; a measure vaguer than that is no place. */
const MAX_ACCURACY_M = 1_000_000;

/** What the browser and expo-location both report of one measure. */
interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** The measure as a report carries it, or null when it is not a usable place. */
export function reportPositionOf(coords: Coordinates | null | undefined): ReportPosition | null {
  if (!coords) return null;
  const { latitude, longitude, accuracy } = coords;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) return null;
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) return null;
  // A place whose uncertainty is unknown would read as exact to the owner.
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) return null;
  if (accuracy < 0 || accuracy > MAX_ACCURACY_M) return null;
  return { latitude, longitude, accuracy };
}

/** The position, or null once `ms` have passed without one; the timer goes either way. */
export function withinWait(
  position: Promise<ReportPosition | null>,
  ms: number = POSITION_WAIT_MS,
): Promise<ReportPosition | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([position, timeout]).finally(() => clearTimeout(timer));
}
