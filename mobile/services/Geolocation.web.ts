import type { ReportPosition } from '@pebbo/protocol';

import { POSITION_WAIT_MS, reportPositionOf, withinWait } from './position';

/** Where the browser is, asked once, for a finder who agreed to share it with a report. */
function measure(): Promise<ReportPosition | null> {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) return Promise.resolve(null);
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      (position) => resolve(reportPositionOf(position.coords)),
      (error) => {
        // Refused, unavailable or too slow: the report goes without it.
        console.log('position: ' + error.message);
        resolve(null);
      },
      // The browser's own timeout starts once the permission is given; the wait below also
      // covers a prompt left unanswered.
      { enableHighAccuracy: true, timeout: POSITION_WAIT_MS, maximumAge: 60_000 },
    );
  });
}

export const Geolocation = Object.freeze({
  /**
   * One position of the browser, or null when the finder refuses the permission or the browser
   * cannot tell in time. Never fails: a report never waits on it for good.
   */
  currentPosition(): Promise<ReportPosition | null> {
    return withinWait(measure(), POSITION_WAIT_MS);
  },
});
