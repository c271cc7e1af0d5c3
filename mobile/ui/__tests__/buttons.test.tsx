/*
 * Checks the pressable components: which touch feedback they choose, how they look in each state,
 * what name and role they give screen readers, and whether a tap reaches onPress. Each test loads
 * the kit for one platform, renders a single component in most cases, and inspects either the
 * component's props or the rendered text and roles. Taps normally go through userEvent, which
 * respects disabled elements, so an uncalled handler shows that the press was really refused.
 */
import { loadKit, PLATFORMS } from './loadKit';

describe('Touchable', () => {
  // API 21 is the lowest row with a ripple and 19 falls back to opacity. The ios row shows that
  // the API level has no say there, and isRippleDisabled wins even on API 34.
  it.each([
    ['android', 34, {}, 'ripple'],
    ['android', 21, {}, 'ripple'],
    ['android', 19, {}, 'opacity'],
    ['android', 34, { isRippleDisabled: true }, 'opacity'],
    ['ios', 34, {}, 'opacity'],
  ] as const)('on %s API %p with %p gives %s feedback', async (os, apiLevel, props, feedback) => {
    const { ui, rtl, RN } = loadKit(os, { apiLevel });
    const onPress = jest.fn();
    const view = rtl.render(
      <ui.Touchable {...props} onPress={onPress} style={{ padding: 9 }} delayPressIn={0}>
        <RN.Text>Contenuto</RN.Text>
      </ui.Touchable>,
    );
    // Looked up by component type, since both kinds of feedback give the same role and text; the
    // one not chosen must be null.
    const ripple = view.UNSAFE_queryByType(RN.TouchableNativeFeedback);
    const opacity = view.UNSAFE_queryByType(RN.TouchableOpacity);
    if (feedback === 'ripple') {
      expect(ripple).not.toBeNull();
      expect(opacity).toBeNull();
      expect(ripple!.props.delayPressIn).toBe(0);
      // The style goes to the inner container that holds the children.
      expect(ripple!.props.style).toBeUndefined();
      // A style prop may be one object or a list with empty entries: wrapping and flattening
      // handles both, and `s &&` skips the empty ones.
      const inner = view
        .UNSAFE_getAllByType(RN.View)
        .find((v) => [v.props.style].flat().some((s) => s && s.padding === 9));
      expect(inner).toBeTruthy();
      expect(rtl.within(inner!).getByText('Contenuto')).toBeTruthy();
    } else {
      expect(ripple).toBeNull();
      expect(opacity).not.toBeNull();
      // With opacity feedback there is no inner container: the touchable itself holds the children
      // and takes the style.
      expect(opacity!.props.style).toEqual({ padding: 9 });
      expect(opacity!.props.delayPressIn).toBe(0);
    }
    // No role is passed in, so finding a button relies on Touchable's default of 'button'.
    const button = view.getByRole('button');
    if (feedback === 'ripple') {
      // The ripple's native hotspot commands cannot run here.
      rtl.fireEvent.press(view.getByText('Contenuto'));
    } else {
      await rtl.userEvent.press(view.getByText('Contenuto'));
    }
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).not.toBeDisabled();
  });

  // API 30 selects the ripple branch for both. The second argument of Ripple is `borderless`, so
  // false keeps the effect inside the view's bounds.
  it('ripples in the given colour, bounded, and in the theme ripple without one', () => {
    const { ui, rtl, RN } = loadKit('android', { apiLevel: 30 });
    const view = rtl.render(
      <>
        <ui.Touchable onPress={() => {}} rippleColor="#ff0000" testID="coloured">
          <RN.Text>A</RN.Text>
        </ui.Touchable>
        <ui.Touchable onPress={() => {}} testID="plain">
          <RN.Text>B</RN.Text>
        </ui.Touchable>
      </>,
    );
    const [coloured, plain] = view.UNSAFE_getAllByType(RN.TouchableNativeFeedback);
    expect(coloured.props.background).toEqual(RN.TouchableNativeFeedback.Ripple('#ff0000', false));
    expect(coloured.props.background.borderless).toBe(false);
    expect(plain.props.background).toEqual(RN.TouchableNativeFeedback.SelectableBackground());
  });

  // The missing onPress is tested before the platform, so neither feedback component appears on
  // any of them.
  it.each(PLATFORMS)('on %s without onPress is a plain container with no touch handling', (os) => {
    const { ui, rtl, RN } = loadKit(os);
    const view = rtl.render(
      <ui.Touchable style={{ margin: 2 }}>
        <RN.Text>Solo</RN.Text>
      </ui.Touchable>,
    );
    expect(view.getByText('Solo')).toBeTruthy();
    expect(view.queryByRole('button')).toBeNull();
    expect(view.UNSAFE_queryByType(RN.TouchableOpacity)).toBeNull();
    expect(view.UNSAFE_queryByType(RN.TouchableNativeFeedback)).toBeNull();
  });
});

describe.each(PLATFORMS)('AppButton on %s', (os) => {
  // Disabled colours override the caller's: the last row passes #f6d200 and #000 explicitly and
  // still expects #EEEEEE with a white title.
  it.each([
    ['default', {}, '#f6d200', '#ffffff'],
    ['coloured', { backgroundColor: '#3a509c', color: '#123456' }, '#3a509c', '#123456'],
    ['disabled', { disabled: true }, '#EEEEEE', 'white'],
    [
      'disabled accent',
      { disabled: true, backgroundColor: '#f6d200', color: '#000' },
      '#EEEEEE',
      'white',
    ],
  ])('%s: fill %p, title %p', (_case, props, fill, title) => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(<ui.AppButton title="Invia" {...props} />);
    expect(view.getByRole('button', { name: 'Invia' })).toHaveStyle({ backgroundColor: fill });
    expect(view.getByText('Invia')).toHaveStyle({ color: title });
  });

  it('calls onPress on a tap; disabled, it ignores taps and says so', async () => {
    const { ui, rtl } = loadKit(os);
    const onPress = jest.fn();
    const view = rtl.render(<ui.AppButton title="Accedi" onPress={onPress} />);
    await rtl.userEvent.press(view.getByRole('button', { name: 'Accedi' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    view.rerender(<ui.AppButton title="Accedi" onPress={onPress} disabled />);
    const button = view.getByRole('button', { name: 'Accedi' });
    expect(button).toBeDisabled();
    await rtl.userEvent.press(button);
    // The same mock is kept across the rerender, so a count still at 1 means the second tap added
    // nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // `isLoading` replaces the whole button with the spinner, while `loading` in the next test keeps
  // the button and its title.
  it('with isLoading shows only a spinner, no title and no button', () => {
    const { ui, rtl, RN } = loadKit(os);
    const view = rtl.render(<ui.AppButton title="Invia" isLoading onPress={() => {}} />);
    expect(view.queryByText('Invia')).toBeNull();
    expect(view.queryByRole('button')).toBeNull();
    expect(view.UNSAFE_getAllByType(RN.ActivityIndicator)).toHaveLength(1);
  });

  it('with loading shows a spinner inside beside the title and takes no taps', async () => {
    const { ui, rtl, RN } = loadKit(os);
    const onPress = jest.fn();
    // `disabled` is given together with `loading`, so the grey fill and the refused tap are
    // checked for the pair, not for `loading` alone.
    const view = rtl.render(<ui.AppButton title="Accedi" loading disabled onPress={onPress} />);
    const button = view.getByRole('button', { name: 'Accedi' });
    expect(button).toHaveStyle({ backgroundColor: '#EEEEEE' });
    expect(view.getByText('Accedi')).toBeTruthy();
    expect(rtl.within(button).UNSAFE_getByType(RN.ActivityIndicator)).toBeTruthy();
    expect(button).toBeBusy();
    await rtl.userEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    [false, ['glyph', 'Accedi con Facebook']],
    [true, ['Accedi con Facebook', 'glyph']],
  ])('iconRight %p orders icon and title as %p', (iconRight, order) => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(
      <ui.AppButton
        title="Accedi con Facebook"
        backgroundColor="#3a509c"
        icon={{ name: 'sc-facebook', type: 'evilicon', color: '#FFF', size: 30 }}
        iconRight={iconRight}
      />,
    );
    const button = view.getByRole('button', { name: 'Accedi con Facebook' });
    const glyph = view.UNSAFE_getByType(ui.Icon);
    expect(glyph.props).toMatchObject({
      name: 'sc-facebook',
      type: 'evilicon',
      size: 30,
      color: '#FFF',
    });
    // Reduces the button's children to their order: the icon becomes 'glyph', an element whose
    // children include the title becomes the title, and everything else, plain strings included,
    // is dropped. The inner flat() accepts a single child as well as a list.
    const children = button.children.flatMap((child) => {
      if (typeof child === 'string') return [];
      if (child.type === ui.Icon) return ['glyph'];
      return [child.props.children].flat().includes('Accedi con Facebook')
        ? ['Accedi con Facebook']
        : [];
    });
    expect(children).toEqual(order);
  });

  it('lays out containerViewStyle on the outer box and style on the button', () => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(
      <ui.AppButton
        title="Invia"
        large
        containerViewStyle={{ marginHorizontal: 12 }}
        style={{ borderRadius: 20 }}
        testID="send"
      />,
    );
    // The testID lands on the button, not on the outer box, so the two styles can be told apart.
    const button = view.getByTestId('send');
    expect(button).toHaveStyle({ borderRadius: 20 });
    expect(button).not.toHaveStyle({ marginHorizontal: 12 });
    // toJSON gives the outermost host node, a plain object, so its style is flattened by hand
    // below.
    const outer = view.toJSON() as unknown as { props: { style: unknown }; children: unknown[] };
    expect(rtlFlatten(outer.props.style)).toMatchObject({ marginHorizontal: 12 });
    expect(outer.children).toHaveLength(1);
  });
});

describe.each(PLATFORMS)('TextButton on %s', (os) => {
  const android = os === 'android';

  // On Android the string itself is upper-cased, so the accessible name changes too, and accented
  // letters follow: "già" becomes "GIÀ".
  it.each([
    ['Accetta', android ? 'ACCETTA' : 'Accetta'],
    ['Rifiuta', android ? 'RIFIUTA' : 'Rifiuta'],
    ['già letto', android ? 'GIÀ LETTO' : 'già letto'],
  ])('titled %p reads %p', (title, shown) => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(<ui.TextButton title={title} />);
    expect(view.getByRole('button', { name: shown })).toBeTruthy();
  });

  it('is centred text in the accent colour with the platform size and weight', () => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(<ui.TextButton title="Accetta" />);
    const text = view.getByText(android ? 'ACCETTA' : 'Accetta');
    expect(text).toHaveStyle({
      textAlign: 'center',
      padding: 8,
      fontSize: android ? 17 : 18,
      color: '#f6d200',
    });
    // Read directly so that iOS can be checked for having no weight at all, not just a different
    // one.
    expect(rtlFlatten(text.props.style).fontWeight).toBe(android ? '500' : undefined);
  });

  it('disabled is light grey and ignores taps; the caller style wins', async () => {
    const { ui, rtl } = loadKit(os);
    const onPress = jest.fn();
    const view = rtl.render(
      <ui.TextButton title="Accetta" disabled onPress={onPress} style={{ fontWeight: 'bold' }} />,
    );
    const text = view.getByText(android ? 'ACCETTA' : 'Accetta');
    // The caller's style comes after the button's own, so 'bold' replaces Android's '500'; the
    // colour is not overridden and stays the disabled grey.
    expect(text).toHaveStyle({ color: '#cdcdcd', fontWeight: 'bold' });
    const button = view.getByRole('button');
    expect(button).toBeDisabled();
    await rtl.userEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('calls onPress on a tap', async () => {
    const { ui, rtl } = loadKit(os);
    const onPress = jest.fn();
    const view = rtl.render(<ui.TextButton title="Accetta" onPress={onPress} />);
    await rtl.userEvent.press(view.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe.each(PLATFORMS)('HeaderButton on %s', (os) => {
  const prefix = os === 'android' ? 'md' : 'ios';

  // With both an icon and a text, the text serves only as the accessible name; with an icon alone,
  // the unprefixed icon name does. Text alone is drawn and no glyph appears.
  it.each([
    [{ iconName: 'qr-scanner', text: 'Aggiungi' }, `${prefix}-qr-scanner`, 'Aggiungi'],
    [{ iconName: 'menu' }, `${prefix}-menu`, 'menu'],
    [{ text: 'Salva' }, null, 'Salva'],
  ])('%p shows glyph %p, as button %p', async (props, glyph, name) => {
    const { ui, rtl } = loadKit(os);
    const onPress = jest.fn();
    const view = rtl.render(<ui.HeaderButton {...props} onPress={onPress} />);
    const button = view.getByRole('button', { name });
    if (glyph) {
      expect(view.UNSAFE_getByType(ui.Icon).props).toMatchObject({
        name: glyph,
        color: 'white',
        size: 26,
      });
      expect(button).toHaveStyle({ paddingVertical: 6, paddingHorizontal: 20 });
      // The text is not drawn beside the glyph.
      expect(view.queryByText('Aggiungi')).toBeNull();
    } else {
      expect(view.UNSAFE_queryByType(ui.Icon)).toBeNull();
      expect(view.getByText('Salva')).toHaveStyle({
        fontWeight: 'bold',
        fontSize: 16,
        color: '#FFF',
        paddingRight: 20,
        paddingVertical: 20,
      });
    }
    await rtl.userEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. The fallback to {} lets
 * callers read a property even when there is no style to flatten.
 */
function rtlFlatten(style: unknown): Record<string, unknown> {
  const { StyleSheet } = jest.requireActual('react-native');
  return StyleSheet.flatten(style) ?? {};
}
