// The web build's later chunks (the navigation, the logged-in part, the scan flow, the forms)
// share modules, which the bundler puts into one common chunk and index.html would load before
// the first screen. The welcome screen needs none of them: the build takes that chunk out of
// index.html and names it in <meta name="pebbo-common-chunk"> (scripts/build-web.mjs), and here
// every chunk loaded later waits for it first.

const META_NAME = 'pebbo-common-chunk';

type LoadBundle = (path: string) => Promise<void>;

const commonChunk = document.querySelector<HTMLMetaElement>(`meta[name="${META_NAME}"]`)?.content;

if (commonChunk) {
  // Expo's runtime keeps its chunk loader in this global, and may set it after this module has
  // run: the loader it sets is kept, and every load goes through the common chunk first.
  const key = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const global = globalThis as unknown as Record<string, LoadBundle | undefined>;
  let load = global[key];
  let common: Promise<void> | undefined;
  const loadCommon = (loader: LoadBundle) =>
    (common ??= loader(commonChunk).catch((error: unknown) => {
      // Offline: the next load tries again.
      common = undefined;
      throw error;
    }));
  const loadAfterCommon: LoadBundle = (path) => {
    const loader = load;
    if (!loader) return Promise.reject(new Error('the chunk loader is not set up'));
    // One after the other, never side by side: Expo's import first tries a chunk's modules at
    // once, should they be there already, and a module run before the shared chunk is in fails
    // for good.
    return loadCommon(loader).then(() => loader(path));
  };
  Object.defineProperty(globalThis, key, {
    configurable: true,
    get: () => loadAfterCommon,
    set: (loader: LoadBundle) => {
      load = loader;
    },
  });
}
