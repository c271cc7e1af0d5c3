/** Puts Node's own fetch, FormData, Blob, URL ... back in place of the app runtime's polyfills. */
export function installNodeHttpGlobals(): void {
  const saved = (globalThis as { __nodeHttpGlobals?: Record<string, unknown> }).__nodeHttpGlobals;
  if (!saved) throw new Error('run this test with the node-environment.js jest environment');
  for (const [name, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}
