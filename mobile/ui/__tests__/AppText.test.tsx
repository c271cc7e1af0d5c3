/*
 * Checks the text component on each platform in PLATFORMS: its font size with and without scaling,
 * its default size and colour, which caller styles win, and what onPress adds. Each test asks
 * loadKit for the components and the testing library under a chosen platform and device width,
 * renders, then reads the flattened style or the accessibility tree.
 */
import { loadKit, PLATFORMS } from './loadKit';

// Font sizes at the example device widths: base size -> scaled size.
const SCALED_SIZES: [width: number, base: number, scaled: number][] = [
  [375, 14, 14],
  [375, 18, 18],
  [320, 14, 12],
  [320, 18, 15],
  [360, 14, 13],
  [414, 14, 15],
  [414, 16, 18],
  // Halves round up (not to even, not down).
  [375, 6.5, 7],
  [375, 7.5, 8],
  [750, 6.25, 13],
];

describe.each(PLATFORMS)('AppText on %s', (os) => {
  // The table fits base * width / 375, rounded: at width 320 a base of 18 gives 15.36 and so 15,
  // and at 414 a base of 16 gives 17.66 and so 18.
  it.each(SCALED_SIZES)('at width %p scales %p to %p', (width, base, scaled) => {
    const { ui, rtl } = loadKit(os, { width });
    const view = rtl.render(
      <ui.AppText scale style={{ fontSize: base }}>
        Testo
      </ui.AppText>,
    );
    expect(view.getByText('Testo')).toHaveStyle({ fontSize: scaled });
    // Same device width, but without `scale`: the size must return to the base, so the prop alone
    // turns scaling on.
    view.rerender(<ui.AppText style={{ fontSize: base }}>Testo</ui.AppText>);
    expect(view.getByText('Testo')).toHaveStyle({ fontSize: base });
  });

  it('defaults to size 14 in the platform text colour', () => {
    const { ui, rtl } = loadKit(os, { width: 320 });
    const view = rtl.render(<ui.AppText>Testo</ui.AppText>);
    expect(view.getByText('Testo')).toHaveStyle({
      fontSize: 14,
      color: os === 'android' ? '#343434' : '#000000',
    });
    expect(ui.Colors.TEXT_DEFAULT).toBe(os === 'android' ? '#343434' : '#000000');
  });

  // A size of 0 counts as not set, and lists are flattened with the last entry winning. Nothing is
  // scaled here, so the fallback stays 14 even at width 320.
  it.each([
    ['a font size of 0', { fontSize: 0 }, 14],
    ['a list with a later 20 over 12', [{ fontSize: 12 }, { fontSize: 20 }], 20],
    ['a list with nothing set', [null, undefined, false], 14],
  ])('takes %s as base size %p', (_case, style, expected) => {
    const { ui, rtl } = loadKit(os, { width: 320 });
    const view = rtl.render(<ui.AppText style={style as never}>Testo</ui.AppText>);
    expect(view.getByText('Testo')).toHaveStyle({ fontSize: expected });
  });

  it('scales the default size on a 320-wide device to 12', () => {
    const { ui, rtl } = loadKit(os, { width: 320 });
    const view = rtl.render(<ui.AppText scale>Testo</ui.AppText>);
    expect(view.getByText('Testo')).toHaveStyle({ fontSize: 12 });
  });

  // The size is worked out from the flattened style, here 18 * 320 / 375 = 15.36, and must replace
  // the caller's 18 with 15.
  it('lets the caller style win over the default colour, but not over the computed size', () => {
    const { ui, rtl } = loadKit(os, { width: 320 });
    const view = rtl.render(
      <ui.AppText scale style={[{ color: ui.Colors.GREY, fontWeight: 'bold' }, { fontSize: 18 }]}>
        Testo
      </ui.AppText>,
    );
    expect(view.getByText('Testo')).toHaveStyle({
      color: ui.Colors.GREY,
      fontWeight: 'bold',
      fontSize: 15,
    });
  });

  it('with onPress, a tap calls it once and every other setting stays on the text', () => {
    const { ui, rtl, RN } = loadKit(os);
    const onPress = jest.fn();
    const view = rtl.render(
      <ui.AppText onPress={onPress} numberOfLines={2} testID="link" style={{ margin: 4 }}>
        Registrati
      </ui.AppText>,
    );
    const text = view.getByTestId('link');
    expect(text.type).toBe('Text');
    expect(text.props.numberOfLines).toBe(2);
    expect(text).toHaveStyle({ margin: 4 });
    // The pressable container carries none of the caller's style.
    const container = view.getByRole('button', { name: 'Registrati' });
    // flatten gives undefined for a missing style, hence the optional access.
    expect(RN.StyleSheet.flatten(container.props.style)?.margin).toBeUndefined();
    rtl.fireEvent.press(view.getByText('Registrati'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('without onPress the text is not pressable', () => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(<ui.AppText>Testo</ui.AppText>);
    // queryByRole returns null where getByRole would throw, so absence can be asserted.
    expect(view.queryByRole('button')).toBeNull();
    expect(view.getByText('Testo').props.onPress).toBeUndefined();
  });
});
