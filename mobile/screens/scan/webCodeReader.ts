import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';
import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';

/**
 * Phones read codes in the camera itself; only the web build runs a reading loop of its own
 * (webCodeReader.web.ts). False: the camera view reads.
 */
export function useWebCodeReader(
  _container: RefObject<ComponentRef<typeof View> | null>,
  _types: BarcodeType[],
  _onRead: (result: BarcodeScanningResult) => void,
): boolean {
  return false;
}
