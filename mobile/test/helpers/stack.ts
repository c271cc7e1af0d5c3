/* eslint-disable @typescript-eslint/no-require-imports -- looked up in the test's module registry */
// Renders screens the way the app shows them: inside the safe-area and stores providers, in a
// real stack navigator. Routes without a real screen get a stand-in that shows the parameters it
// was opened with. Everything is looked up when a test renders, in the module registry the test
// has loaded, so that tests loading modules per platform get their own React throughout.
import type { NavigationContainerRef } from '@react-navigation/native';
import type { ComponentType, ReactElement, RefObject } from 'react';

/** A phone's screen, without notches. */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The stores as the screens get them; a test gives only what the screens it renders use. */
export interface TestStores {
  pebbo: unknown;
  session?: unknown;
}

/** `element` inside the providers the app puts around every screen. */
export function withProviders(element: ReactElement, { pebbo, session = {} }: TestStores) {
  const React = require('react') as typeof import('react');
  const { SafeAreaProvider } = require('react-native-safe-area-context');
  const { StoresProvider } = require('../../stores/StoresContext');
  return React.createElement(
    SafeAreaProvider,
    { initialMetrics: PHONE_METRICS },
    React.createElement(StoresProvider, { pebbo, session }, element),
  );
}

/** The test id of the stand-in screen of a route. */
const probeId = (name: string) => `probe-${name}`;

/** A stand-in screen: its parameters as text, and a note of when it appeared. */
function probe(name: string, onShow?: (name: string) => void): ComponentType<any> {
  const React = require('react') as typeof import('react');
  const { Text } = require('react-native');
  return function Probe({ route }: { route: { params?: unknown } }) {
    React.useEffect(() => {
      onShow?.(name);
    }, []);
    return React.createElement(
      Text,
      { testID: probeId(name) },
      JSON.stringify(route.params ?? null),
    );
  };
}

/** The parameters a stand-in screen was opened with. */
export function probeParams(
  getByTestId: (id: string) => { props: { children?: unknown } },
  name: string,
) {
  return JSON.parse(String(getByTestId(probeId(name)).props.children));
}

export interface StackSetup {
  stores: TestStores;
  /** The stack's routes. */
  routes: readonly string[];
  /** The real screens, by route; every other route gets a stand-in. */
  screens?: Partial<Record<string, ComponentType<any>>>;
  /** The route shown first; the first of `routes` unless given. */
  initialRouteName?: string;
  /** The parameters of the route shown first. */
  initialParams?: object;
  /** Called when a stand-in screen appears. */
  onProbeShown?: (name: string) => void;
  /** Options for every screen of the stack, as a router sets them. */
  screenOptions?: object;
  /** Called with an action no navigator handles (e.g. opening a drawer there is none of). */
  onUnhandledAction?: (action: unknown) => void;
}

/** Renders a real stack navigator over the given stores and screens. */
export function renderStack({
  stores,
  routes,
  screens = {},
  initialRouteName = routes[0],
  initialParams,
  onProbeShown,
  screenOptions,
  onUnhandledAction,
}: StackSetup) {
  const React = require('react') as typeof import('react');
  const rtl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const { NavigationContainer } = require('@react-navigation/native');
  const { createStackNavigator } = require('@react-navigation/stack');
  const Stack = createStackNavigator();
  const navigationRef: RefObject<NavigationContainerRef<any> | null> = React.createRef();
  const view = rtl.render(
    withProviders(
      React.createElement(
        NavigationContainer,
        { ref: navigationRef, onUnhandledAction },
        React.createElement(
          Stack.Navigator,
          { initialRouteName, screenOptions },
          ...routes.map((name) =>
            React.createElement(Stack.Screen, {
              key: name,
              name,
              component: screens[name] ?? probe(name, onProbeShown),
              initialParams: name === initialRouteName ? initialParams : undefined,
            }),
          ),
        ),
      ),
      stores,
    ),
  );
  const navigation = () => {
    if (!navigationRef.current) throw new Error('the navigator is not rendered');
    return navigationRef.current;
  };
  return {
    ...view,
    navigationRef,
    /** Opens a route, as a screen's navigate call does. */
    navigate(name: string, params?: object) {
      void rtl.act(() => navigation().navigate(name, params));
    },
    /** Goes back one screen, as the header's back button does. */
    goBack() {
      void rtl.act(() => navigation().goBack());
    },
    /** The route on top of the stack and its parameters. */
    current() {
      const route = navigation().getCurrentRoute();
      return { name: route?.name as string, params: route?.params };
    },
    /** The stack as route names with their parameters (functions left out). */
    stack() {
      return navigation()
        .getRootState()
        ?.routes.map((r) => [r.name, JSON.parse(JSON.stringify(r.params ?? null))]);
    },
  };
}
