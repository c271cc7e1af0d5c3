// The web build's later chunks (the navigation, the logged-in part, the scan flow, the forms)
// share modules, which the bundler puts into one shared chunk; index.html would load it before
// the first screen, which needs none of it. The build takes that <script> out of index.html and
// names the chunk in <meta name="pebbo-common-chunk"> instead (scripts/build-web.mjs). Here the
// app loads it itself, through a <script> tag of its own, before any later chunk is asked for:
// a chunk's modules must not run before the shared modules they require are in.

const META_NAME = 'pebbo-common-chunk';

/** The shared chunk's address, as the build named it; none in development (no chunks there). */
function sharedChunkAddress(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLMetaElement>(`meta[name="${META_NAME}"]`)?.content || undefined;
}

let shared: Promise<void> | undefined;

/** Adds the shared chunk's script to the page, once; a failed load is tried again next time. */
function loadSharedChunk(): Promise<void> {
  const address = sharedChunkAddress();
  if (!address) return Promise.resolve();
  shared ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      // Offline, or a page older than the server's build: the next load tries again.
      script.remove();
      shared = undefined;
      reject(new Error(`the shared chunk ${address} could not be loaded`));
    };
    document.head.appendChild(script);
  });
  return shared;
}

/** Remembers, for the tab, the build for which the page reloaded itself (reloadOnce). */
const RELOADED_KEY = 'pebbo.reloadedFor';

/**
 * The page's own build, by the addresses of the scripts index.html names (their names carry
 * their hashes); the chunks' scripts, which come and go, are not among them.
 */
function pageBuild(): string {
  const scripts = document.querySelectorAll('script[src][defer]');
  return Array.from(scripts, (s) => s.getAttribute('src')).join() + (sharedChunkAddress() ?? '');
}

/**
 * Whether a script of this page answered 404: after a redeploy the server has the new build's
 * chunks, under other names, and none of this page's. (A script tag's failure does not say why;
 * the page's resource timing does.)
 */
function scriptMissing(): boolean {
  return performance
    .getEntriesByType('resource')
    .some(
      (entry) =>
        (entry as PerformanceResourceTiming).initiatorType === 'script' &&
        (entry as PerformanceResourceTiming & { responseStatus?: number }).responseStatus === 404,
    );
}

/**
 * Reloads the page for the server's new build, once per build of the page: should the chunk
 * still be missing after the reload, the failure shows as it is instead of a reload loop.
 */
function reloadOnce(): boolean {
  try {
    const build = pageBuild();
    if (window.sessionStorage.getItem(RELOADED_KEY) === build) return false;
    window.sessionStorage.setItem(RELOADED_KEY, build);
  } catch {
    // Without storage there is no guard against a loop: no reload either.
    return false;
  }
  window.location.reload();
  return true;
}

/**
 * Runs `load`, an `import()` of a later chunk, once the shared chunk is in. Every later chunk of
 * the app is loaded through here (chunks.web.tsx); the import itself is the bundler's own. A
 * chunk that the server no longer has (a redeploy since the page was loaded) reloads the page.
 */
export function webImport<T>(load: () => Promise<T>): Promise<T> {
  return loadSharedChunk()
    .then(load)
    .catch((error: unknown) => {
      if (scriptMissing() && reloadOnce()) {
        // The page goes: nothing to show meanwhile.
        return new Promise<T>(() => undefined);
      }
      throw error;
    });
}
