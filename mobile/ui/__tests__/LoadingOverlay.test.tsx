/*
 * Drives the overlay's fades with fake timers and checks, at chosen moments, its opacity and
 * whether it takes touches. setup renders it as the last child over a pressable, and the tests
 * then switch visibility with rerender and move the clock with advance. Visibility and time change
 * separately, so a test can stop halfway through a 300 ms fade and reverse it.
 */
import { loadKit, PLATFORMS, type OS } from './loadKit';

function setup(os: OS, isVisible: boolean) {
  const kit = loadKit(os, { width: 360, height: 640 });
  const { ui, rtl, RN } = kit;
  const onPress = jest.fn();
  // Both visibilities build the same tree, so a rerender updates the mounted overlay and keeps its
  // refs and opacity value.
  const tree = (visible: boolean) => (
    <RN.View>
      <RN.Pressable onPress={onPress} accessibilityRole="button">
        <RN.Text>Sotto</RN.Text>
      </RN.Pressable>
      <ui.LoadingOverlay isVisible={visible} />
    </RN.View>
  );
  const view = rtl.render(tree(isVisible));
  // The layer leaves the accessibility tree while not in use, so the query has to include hidden
  // elements.
  const layer = () => view.getByTestId('loading-overlay', { includeHiddenElements: true });
  const state = () => {
    const style = RN.StyleSheet.flatten(layer().props.style);
    return { pointerEvents: layer().props.pointerEvents, opacity: style.opacity as number };
  };
  // act flushes the state update made when a fade-out ends; without it pointerEvents could be read
  // too early.
  const advance = (ms: number) => rtl.act(() => jest.advanceTimersByTime(ms));
  const rerender = (visible: boolean) => view.rerender(tree(visible));
  return { ...kit, view, layer, state, advance, rerender, onPress };
}

// Runs before each setup, because a visible overlay starts its fade in an effect as soon as it is
// rendered.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(PLATFORMS)('LoadingOverlay on %s', (os) => {
  it('covers the window from the top-left in black, with a large white spinner', () => {
    const { layer, RN, view, Config } = setup(os, true);
    const style = RN.StyleSheet.flatten(layer().props.style);
    expect(style).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      width: 360,
      height: Config.DEVICE_HEIGHT,
      backgroundColor: 'black',
    });
    // On Android the kit's DEVICE_HEIGHT is 24 less than the window height of 640, and the layer
    // follows it.
    expect(Config.DEVICE_HEIGHT).toBe(os === 'android' ? 616 : 640);
    const spinner = view.UNSAFE_getByType(RN.ActivityIndicator);
    expect(spinner.props).toMatchObject({ size: 'large', color: 'white' });
  });

  it('created hidden: transparent and lets every touch through', () => {
    const { state, advance } = setup(os, false);
    expect(state()).toEqual({ pointerEvents: 'none', opacity: 0 });
    advance(1000);
    expect(state()).toEqual({ pointerEvents: 'none', opacity: 0 });
  });

  it('created shown: blocks touches from the start and fades in to 0.5 in 300 ms', () => {
    const { state, advance } = setup(os, true);
    expect(state().pointerEvents).toBe('auto');
    advance(150);
    expect(state().opacity).toBeGreaterThan(0);
    expect(state().opacity).toBeLessThan(0.5);
    // 150 + 200 = 350 ms, just past the 300 ms fade, so the end value is exact.
    advance(200);
    expect(state()).toEqual({ pointerEvents: 'auto', opacity: 0.5 });
  });

  it('keeps blocking touches while fading out, and releases them once faded out', () => {
    const { state, advance, rerender } = setup(os, false);
    rerender(true);
    // No time has passed yet: touches are blocked from the render itself, not from the end of the
    // fade.
    expect(state().pointerEvents).toBe('auto');
    advance(400);
    expect(state()).toEqual({ pointerEvents: 'auto', opacity: 0.5 });

    rerender(false);
    advance(150);
    expect(state().pointerEvents).toBe('auto');
    expect(state().opacity).toBeGreaterThan(0);
    expect(state().opacity).toBeLessThan(0.5);

    // 'none' appears only once the fade-out's completion callback has cleared `shown`.
    advance(200);
    expect(state()).toEqual({ pointerEvents: 'none', opacity: 0 });
  });

  // The new animation starts from the current opacity, so there is no jump to 0.5 first.
  it('turned off during the fade-in fades out from the opacity reached', () => {
    const { state, advance, rerender } = setup(os, true);
    advance(150);
    const reached = state().opacity;
    expect(reached).toBeGreaterThan(0);
    rerender(false);
    advance(30);
    expect(state().opacity).toBeLessThan(reached);
    expect(state().pointerEvents).toBe('auto');
    advance(400);
    expect(state()).toEqual({ pointerEvents: 'none', opacity: 0 });
  });

  // The interrupted fade-out reports finished as false and fadingOut is already cleared, so its
  // callback leaves the layer shown.
  it('turned back on during the fade-out stops it and fades in again', () => {
    const { state, advance, rerender } = setup(os, true);
    advance(400);
    rerender(false);
    advance(150);
    const reached = state().opacity;
    rerender(true);
    advance(50);
    expect(state().opacity).toBeGreaterThan(reached);
    // The cut-short fade-out never releases the layer.
    advance(1000);
    expect(state()).toEqual({ pointerEvents: 'auto', opacity: 0.5 });
    // It still fades out normally afterwards.
    rerender(false);
    advance(400);
    expect(state()).toEqual({ pointerEvents: 'none', opacity: 0 });
  });

  // Unlike the test above, the first fade-in never reaches 0.5; `shown` stays true throughout, and
  // the last switch goes through the fadingOut branch.
  it('a quick on-off-on before any fade ends stays in use', () => {
    const { state, advance, rerender } = setup(os, false);
    rerender(true);
    advance(100);
    rerender(false);
    advance(100);
    rerender(true);
    advance(1000);
    expect(state()).toEqual({ pointerEvents: 'auto', opacity: 0.5 });
  });
});
