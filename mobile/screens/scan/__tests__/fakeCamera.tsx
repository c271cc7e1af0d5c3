// A stand-in for expo-camera at the native edge: the camera view renders a plain view and lets a
// test fire code reads into it; the permission hook answers what the test sets.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

type ScanListener = (result: { type: string; data: string }) => void;

export interface FakePermission {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  expires: 'never';
}

const GRANTED: FakePermission = {
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
};

const state: {
  listeners: Set<{ current: ScanListener | undefined }>;
  lastProps: null | Record<string, unknown>;
  permission: FakePermission | null;
  requestPermission: jest.Mock<Promise<FakePermission | null>, []>;
  getPermission: jest.Mock<Promise<FakePermission | null>, []>;
  mounts: number;
} = {
  /** The barcode listeners of the camera views on screen. */
  listeners: new Set<{ current: ScanListener | undefined }>(),
  /** Props of the last camera view drawn. */
  lastProps: null as null | Record<string, unknown>,
  permission: GRANTED as FakePermission | null,
  requestPermission: jest.fn(async (): Promise<FakePermission | null> => state.permission),
  getPermission: jest.fn(async (): Promise<FakePermission | null> => state.permission),
  mounts: 0,
};

function recordProps(props: Record<string, unknown>) {
  state.lastProps = props;
}

function FakeCameraView(props: Record<string, unknown>) {
  const listener = useRef<ScanListener | undefined>(undefined);
  useLayoutEffect(() => {
    listener.current = props.onBarcodeScanned as ScanListener | undefined;
    recordProps(props);
  });
  useEffect(() => {
    state.mounts += 1;
    state.listeners.add(listener);
    return () => {
      state.listeners.delete(listener);
    };
  }, []);
  return <View testID={props.testID as string} />;
}

export const expoCameraMock = {
  CameraView: FakeCameraView,
  useCameraPermissions: () => [state.permission, state.requestPermission, state.getPermission],
};

export const fakeCamera = {
  /** Camera views on screen now. */
  liveCount: () => state.listeners.size,
  /** How many camera views were opened since the last reset. */
  mounts: () => state.mounts,
  lastProps: () => state.lastProps,
  /** The camera reports a read, in the library's own type names ("datamatrix", "qr", ...). */
  read(type: string, data: string) {
    if (state.listeners.size === 0) throw new Error('no camera is open');
    for (const listener of [...state.listeners]) listener.current?.({ type, data });
  },
  setPermission(permission: FakePermission | null) {
    state.permission = permission;
  },
  requestPermission: state.requestPermission,
  getPermission: state.getPermission,
  reset() {
    state.permission = GRANTED;
    state.lastProps = null;
    state.mounts = 0;
    state.requestPermission.mockClear();
    state.getPermission.mockClear();
  },
};
