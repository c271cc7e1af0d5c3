// The two screens that scan codes, together: the web build loads them as one chunk with the
// camera and the code reader they share.
export { PebboLostScreen } from './PebboLostScreen';
export { ScanScreen } from './ScanScreen';
