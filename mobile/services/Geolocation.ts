import type { ReportPosition } from '@pebbo/protocol';
import * as Location from 'expo-location';

import { errorMessage } from './errorMessage';
import { POSITION_WAIT_MS, reportPositionOf, withinWait } from './position';

/** Where the phone is, asked once, for a finder who agreed to share it with a report. */
async function measure(): Promise<ReportPosition | null> {
  // The system's prompt shows the Italian text of app.config.ts.
  const permission = await Location.requestForegroundPermissionsAsync();
  if (!permission.granted) return null;
  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
  return reportPositionOf(fix?.coords);
}

export const Geolocation = Object.freeze({
  /**
   * One position of the phone, or null when the finder refuses the permission or the phone
   * cannot tell in time. Never fails: a report never waits on it for good.
   */
  currentPosition(): Promise<ReportPosition | null> {
    const asked = measure().catch((failure: unknown) => {
      console.log('position: ' + errorMessage(failure));
      return null;
    });
    return withinWait(asked, POSITION_WAIT_MS);
  },
});
