/**
 * The phone's cameras read codes natively; only the web build needs the code reader's
 * WebAssembly module (see zxingWasm.web.ts).
 */
export function configureZXingWasm(): void {}

/** Nothing to start on phones. */
export function startCodeReader(): void {}

/** Nothing to fetch on phones. */
export function prefetchCodeReader(): void {}
