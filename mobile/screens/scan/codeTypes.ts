import { codeOfScannedText } from '@pebbo/protocol';
import { Platform } from 'react-native';
import type { BarcodeType } from 'expo-camera';

import { Config, type AppConfig } from '../../services/Config';
import type { CodeRead } from './CodeCamera';

/** The DataMatrix type as Android's barcode reader names it. */
const ANDROID_DATA_MATRIX = 'DATA_MATRIX';
/** The DataMatrix type as iOS names it (also used on the web and every other platform). */
const IOS_DATA_MATRIX = 'org.iso.DataMatrix';

/**
 * Android's names of the symbologies the camera can read (the barcode reader's format
 * constants without their prefix).
 */
const ANDROID_NAMES: Record<BarcodeType, string> = {
  aztec: 'AZTEC',
  codabar: 'CODABAR',
  code39: 'CODE_39',
  code93: 'CODE_93',
  code128: 'CODE_128',
  datamatrix: ANDROID_DATA_MATRIX,
  ean8: 'EAN_8',
  ean13: 'EAN_13',
  itf14: 'ITF',
  pdf417: 'PDF417',
  qr: 'QR_CODE',
  upc_a: 'UPC_A',
  upc_e: 'UPC_E',
};

/** iOS's names of the same symbologies (the camera's metadata object types). */
const IOS_NAMES: Record<BarcodeType, string> = {
  aztec: 'org.iso.Aztec',
  codabar: 'org.iso.Codabar',
  code39: 'org.iso.Code39',
  code93: 'com.intermec.Code93',
  code128: 'org.iso.Code128',
  datamatrix: IOS_DATA_MATRIX,
  ean8: 'org.gs1.EAN-8',
  ean13: 'org.gs1.EAN-13',
  itf14: 'org.gs1.ITF14',
  pdf417: 'org.iso.PDF417',
  qr: 'org.iso.QRCode',
  // iOS reads UPC-A as EAN-13.
  upc_a: 'org.gs1.EAN-13',
  upc_e: 'org.gs1.UPC-E',
};

/**
 * Every symbology the camera can be asked to read.
 * @public the tests read it from the module loaded per platform
 */
export const ALL_CODE_TYPES = Object.keys(ANDROID_NAMES) as BarcodeType[];

/**
 * The camera library reports one set of type names on every platform ("datamatrix", "qr", ...).
 * This turns such a name into the platform's own: Android's names on Android, iOS's names on
 * iOS and everywhere else (the web included). A name that is not in the tables (already a
 * platform name, or a symbology we do not know) comes back unchanged.
 */
export function toPlatformCodeType(type: string, os: string = Platform.OS): string {
  const table = os === 'android' ? ANDROID_NAMES : IOS_NAMES;
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type as BarcodeType] : type;
}

type CodeTypeConfig = Pick<AppConfig, 'IS_ANDROID' | 'IS_ENV_DEVELOPMENT'>;

/**
 * Whether a read of this type (in the platform's names) counts: a DataMatrix code only
 * ("DATA_MATRIX" on Android, "org.iso.DataMatrix" elsewhere), or any type at all in a
 * development build.
 * @public the tests read it from the module loaded per platform
 */
export function isAcceptedCodeType(type: string, config: CodeTypeConfig = Config): boolean {
  if (config.IS_ENV_DEVELOPMENT) return true;
  return type === (config.IS_ANDROID ? ANDROID_DATA_MATRIX : IOS_DATA_MATRIX);
}

/** What a scanner needs to read a code; the public address is the build's unless given. */
export type CodeReadConfig = CodeTypeConfig & Partial<Pick<AppConfig, 'PUBLIC_URL'>>;

/**
 * The tag code a camera read stands for, or null for a read that is none: one of a type that
 * does not count (`isAcceptedCodeType`), or an address that is not the finder's link of a code on
 * this service's own host. A tag holds its bare code, or the finder's link of it
 * (`<PUBLIC_URL>/trovato/<code>`), which the phone's own camera opens; either way the code is the
 * bare one, as tags are registered and looked up.
 */
export function codeOfRead(
  { type, data }: CodeRead,
  config: CodeReadConfig = Config,
): string | null {
  if (!isAcceptedCodeType(type, config)) return null;
  return codeOfScannedText(data, config.PUBLIC_URL ?? Config.PUBLIC_URL);
}

/** The symbologies the camera looks for: DataMatrix, or all of them in a development build. */
export function scannedCodeTypes(
  config: Pick<AppConfig, 'IS_ENV_DEVELOPMENT'> = Config,
): BarcodeType[] {
  return config.IS_ENV_DEVELOPMENT ? [...ALL_CODE_TYPES] : ['datamatrix'];
}
