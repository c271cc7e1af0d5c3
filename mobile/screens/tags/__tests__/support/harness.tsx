// Renders catalogue screens inside a real stack navigator, with stand-ins for the screens
// they open that show the parameters they were given.
import type { PebboItem } from '@pebbo/protocol';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import { createRef, useEffect, type ComponentType } from 'react';
import { Alert, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PebboStore } from '../../../../stores/PebboStore';
import type { SessionStore } from '../../../../stores/SessionStore';
import { StoresProvider } from '../../../../stores/StoresContext';

/**
 * SafeAreaProvider holds back its children until it knows its measurements, which normally come
 * from the native side. Supplying them lets the screens appear on the first render.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A stand-in screen: its name and parameters as text, and a note of when it appeared. */
function probe(name: string, onShow?: (name: string) => void): ComponentType<any> {
  // Each call to probe makes a new component type, and React remounts when the type changes. It is
  // therefore called while the element tree is built, once per renderStack, and not inside a
  // component.
  return function Probe({ route }: { route: { params?: unknown } }) {
    // The empty dependency list limits the note to mounting, so a later render with other
    // parameters does not report again.
    useEffect(() => {
      onShow?.(name);
    }, []);
    // Missing parameters become null because JSON.stringify(undefined) gives no text, which
    // probeParams could not parse back.
    return <Text testID={`probe-${name}`}>{JSON.stringify(route.params ?? null)}</Text>;
  };
}

export interface StackSetup {
  pebbo: PebboStore;
  screens: Partial<Record<string, ComponentType<any>>>;
  initialRouteName: string;
  initialParams?: object;
  /** Called when a stand-in screen appears. */
  onProbeShown?: (name: string) => void;
}

const ROUTES = [
  'PebboListScreen',
  'PebboDetailScreen',
  'ScanScreen',
  'PebboNewEditScreen',
  'GalleryScreen',
];

/**
 * Mounts the stack with the given store and returns the render utilities plus a ref for navigating
 * from outside. `initialParams` goes to the initial route only; the other routes get theirs from
 * whoever opens them.
 */
export function renderStack({
  pebbo,
  screens,
  initialRouteName,
  initialParams,
  onProbeShown,
}: StackSetup) {
  const Stack = createStackNavigator();
  const navigationRef = createRef<NavigationContainerRef<any>>();
  const utils = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <StoresProvider pebbo={pebbo} session={{} as SessionStore}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName={initialRouteName}>
            {ROUTES.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={screens[name] ?? probe(name, onProbeShown)}
                initialParams={name === initialRouteName ? initialParams : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </StoresProvider>
    </SafeAreaProvider>,
  );
  return { ...utils, navigationRef };
}

/** The parameters a stand-in screen was opened with. */
export function probeParams(
  getByTestId: (id: string) => { props: { children?: unknown } },
  name: string,
) {
  // The parameters have been through JSON, so keys whose value was undefined are missing from the
  // result and a Date would come back as a string.
  return JSON.parse(String(getByTestId(`probe-${name}`).props.children));
}

/**
 * Shared by all tags made in the module. An explicit id does not advance it, so a test that mixes
 * both kinds has to keep its own ids clear of the counter.
 */
let nextId = 1;

/** A tag record as the backend returns it. */
export function tag(fields: Partial<PebboItem> = {}): PebboItem {
  // The barcode and default name derive from the id, and given fields are spread last: tag({ id:
  // 31, name: 'ombrello' }) has the code CODE-31 but keeps its own name.
  const id = fields.id ?? nextId++;
  return {
    id,
    barcodeId: `CODE-${id}`,
    name: `pebbo ${id}`,
    description: '',
    location: '',
    tags: '',
    images: [],
    createdAt: '2018-03-05T09:15:00.000Z',
    ...fields,
  };
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: { text?: string; onPress?: () => void; style?: string }[];
}

/** Records the alerts that reach the platform's `Alert.alert`, the native edge of alerts. */
export function captureAlerts() {
  // The replacement shows nothing and presses nothing, so code waiting for an answer goes on only
  // when a test calls `press`.
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Reads the newest recorded call at the time it is asked, and throws when there is none, so a
  // missing alert fails with a clear message.
  const last = (): ShownAlert => {
    const call = spy.mock.calls[spy.mock.calls.length - 1];
    if (!call) throw new Error('no alert was shown');
    const [title, message, buttons] = call;
    return { title, message, buttons: buttons as ShownAlert['buttons'] };
  };
  return {
    count: () => spy.mock.calls.length,
    last,
    // Finds the button by its exact label in the last alert and runs its handler. An unknown label
    // throws, while a button without a handler does nothing.
    press(text: string) {
      const button = last().buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`the last alert has no button "${text}"`);
      button.onPress?.();
    },
  };
}
