import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Strings } from '../services/Strings';
// Piece by piece rather than the ui index: this module is in the web build's first download.
import { AppButton } from './AppButton';
import { AppText } from './AppText';
import { BUSY_LABEL } from './busyLabel';
import { Colors } from './Colors';

/** A component whose code loads on first use, with a way to load it ahead of time. */
type LazyComponent<P> = ComponentType<P> & {
  /** Starts loading the code (once); resolves when it is there. */
  preload(): Promise<unknown>;
};

/** Shown while the code is on its way: the loading state, never a blank page. */
export function LoadingState() {
  return (
    <View style={styles.fill} testID="lazy-loading">
      <ActivityIndicator size="large" color={Colors.ACCENT} accessibilityLabel={BUSY_LABEL} />
    </View>
  );
}

interface BoundaryProps {
  onRetry(): void;
  children: ReactNode;
}

/** Catches a load that failed and offers to try it again. */
class LoadFailed extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fill} testID="lazy-failed">
        <AppText style={styles.message} accessibilityRole="alert">
          {Strings.CHUNK_ERROR.MESSAGE}
        </AppText>
        <AppButton title={Strings.CHUNK_ERROR.RETRY_BUTTON} onPress={this.retry} />
      </View>
    );
  }
}

/**
 * Wraps a component that comes from an `import()` chunk: a spinner of the full size shows until
 * the code has arrived. A load that fails (no connection) shows a message and "Riprova", which
 * loads the chunk again: React keeps the failure of a lazy component for good, so a retry
 * starts a fresh one.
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
  let Lazy = lazy(preload);
  function LazyLoaded(props: P) {
    // A new attempt draws this component again, with the fresh lazy component in it.
    const [, setAttempt] = useState(0);
    const retry = () => {
      Lazy = lazy(preload);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailed onRetry={retry}>
        <Suspense fallback={<LoadingState />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailed>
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

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  message: {
    textAlign: 'center',
    marginBottom: 16,
  },
});
