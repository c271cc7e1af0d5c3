// Animation frames and native animation ends are timers under jest's React Native preset; they
// fire outside any act(), so the navigators' card transitions would update React unannounced.
// These wrappers run each such callback inside act() of the React the test has loaded (tests
// that load modules per platform get their own copy of React), looked up when the frame or the
// animation is requested, while the test's modules are still there.

type Act = (callback: () => void) => unknown;

function currentAct(): Act | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const act = (require('react') as { act?: Act }).act;
    return typeof act === 'function' ? act : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `callback` inside `act`, marking the environment as one that expects act(). */
function runInAct(act: Act | undefined, callback: () => void): void {
  if (!act) {
    callback();
    return;
  }
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previous = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    act(callback);
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

/** Makes every animation frame run inside act(). */
export function actOnAnimationFrames(): void {
  const requestFrame = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (callback) => {
    const act = currentAct();
    return requestFrame((time) => runInAct(act, () => callback(time)));
  };
}

type EndCallback = (result: unknown) => void;

/** Makes the stand-in native animation module report an animation's end inside act(). */
export function actOnNativeAnimationEnds(): void {
  // jest-expo hands out this one stand-in object whenever React Native's native modules load,
  // also after jest.resetModules(), so wrapping its method once covers every test.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const modules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  const animated = modules.NativeAnimatedModule as {
    startAnimatingNode: (id: number, node: number, config: unknown, onEnd: EndCallback) => void;
  };
  const start = animated.startAnimatingNode;
  animated.startAnimatingNode = (id, node, config, onEnd) => {
    const act = currentAct();
    start(id, node, config, (result) => runInAct(act, () => onEnd(result)));
  };
}
