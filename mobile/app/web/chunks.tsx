// What the routers take from the web loading wing. Phones load the whole app as one bundle, so
// each part here is its module itself; the web build loads them as chunks (chunks.web.tsx).
export * as accountForms from '../../screens/account/forms';
export { PebboLostScreen } from '../../screens/scan/PebboLostScreen';
export { ScanScreen } from '../../screens/scan/ScanScreen';
export { PebboListScreen } from '../../screens/tags/PebboListScreen';

/** Nothing to fetch ahead on phones: everything is there from the start. */
export function preloadNextSteps(): void {}
