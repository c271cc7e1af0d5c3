/**
 * Whether the device has a camera at all: a phone always has one, so the answer is yes at once.
 * The web build asks the browser (cameraPresence.web.ts): null while it is asking.
 */
export function useCameraPresent(): boolean | null {
  return true;
}
