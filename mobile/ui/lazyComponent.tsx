import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

/** A component whose code loads on first use, with a way to load it ahead of time. */
type LazyComponent<P> = ComponentType<P> & {
  /** Starts loading the code (once); resolves when it is there. */
  preload(): Promise<unknown>;
};

/**
 * Wraps a component that comes from an `import()` chunk: an empty view of the full size shows
 * until the code has arrived. A load that fails (no connection) can be tried again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(preload);
  function LazyLoaded(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyLoaded, { preload });
}

/** Runs a job once the browser has nothing better to do (soon, at the latest). */
export function whenIdle(job: () => void, timeout = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  if (idle) idle(job, { timeout });
  else setTimeout(job, 200);
}
