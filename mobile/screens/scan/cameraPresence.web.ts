import { useEffect, useState } from 'react';

/** The browser's media devices, when it can list them (not on a page without HTTPS). */
function deviceList(): MediaDevices | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const media = navigator.mediaDevices as MediaDevices | undefined;
  return typeof media?.enumerateDevices === 'function' ? media : undefined;
}

/**
 * Whether the browser knows any camera: true, false, or null while it is being asked. A computer
 * without one would otherwise meet a refused permission ("Requested device not found" behind
 * it) and a retry that cannot help. Asked again when devices come and go (a webcam plugged in).
 * A browser that cannot list its devices counts as having one: the camera itself then tells.
 */
export function useCameraPresent(): boolean | null {
  const [present, setPresent] = useState<boolean | null>(() => (deviceList() ? null : true));

  useEffect(() => {
    const media = deviceList();
    if (!media) return undefined;
    let live = true;
    const check = () => {
      media.enumerateDevices().then(
        (devices) => {
          if (live) setPresent(devices.some((device) => device.kind === 'videoinput'));
        },
        () => {
          if (live) setPresent(true);
        },
      );
    };
    check();
    media.addEventListener('devicechange', check);
    return () => {
      live = false;
      media.removeEventListener('devicechange', check);
    };
  }, []);

  return present;
}
