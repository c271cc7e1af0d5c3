import { DeviceTexts } from './messages.ts';

/**
 * A short label for the device that opened a session, read from its User-Agent so that the
 * owner can tell their sessions apart ("Chrome su Windows", "App Pebbo su Android"); null
 * when the header says nothing useful. Only the label is kept, never the header itself.
 */
export function deviceLabel(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  const ua = userAgent.slice(0, 512);
  const system = [
    [/iPhone/, 'iPhone'],
    [/iPad/, 'iPad'],
    [/Android/, 'Android'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'macOS'],
    [/CrOS/, 'ChromeOS'],
    [/Linux/, 'Linux'],
    // React Native's own clients: OkHttp on Android, CFNetwork on iOS.
    [/okhttp/i, 'Android'],
    [/CFNetwork|Darwin/, 'iOS'],
  ].find(([pattern]) => (pattern as RegExp).test(ua))?.[1] as string | undefined;
  const browser = [
    [/Edg\//, 'Edge'],
    [/OPR\//, 'Opera'],
    [/Firefox\//, 'Firefox'],
    [/Chrome\//, 'Chrome'],
    [/Safari\//, 'Safari'],
    [/okhttp|CFNetwork/i, DeviceTexts.APP],
  ].find(([pattern]) => (pattern as RegExp).test(ua))?.[1] as string | undefined;
  if (browser && system) return DeviceTexts.ON(browser, system);
  return browser ?? system ?? null;
}
