import type React from 'react';

import { loadKit, PLATFORMS, type OS } from './loadKit';

const ACCENT = '#f6d200';
const GREY = '#95989A';
const GREY_DARK = '#565b60';
const BLACK = '#000';

function setup(os: OS, props: Record<string, unknown> = {}) {
  const kit = loadKit(os);
  const { ui, rtl, RN, React: R } = kit;
  const onFocus = jest.fn();
  const onBlur = jest.fn();
  const ref = R.createRef<import('../FormField').FormFieldHandle>();
  const element = (extra: Record<string, unknown> = {}) => (
    <ui.FormField
      ref={ref}
      iconName="mail"
      placeholder="Email"
      editable
      onFocus={onFocus}
      onBlur={onBlur}
      testID="input"
      {...props}
      {...extra}
    />
  );
  const view = rtl.render(element());
  const input = () => view.getByTestId('input');
  const style = (node: { props: { style?: unknown } }) =>
    (RN.StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
  const line = () => {
    const s = style(input());
    return {
      color: s.borderBottomColor,
      width: s.borderBottomWidth,
      space: s.paddingBottom,
      height: s.height,
    };
  };
  const errorLine = () =>
    view
      .UNSAFE_getAllByType(ui.AppText)
      .find((t) => style(t).color === '#E65B69' || style(t).height === 18)!;
  // Host views of the rendered tree whose flattened style matches.
  const hostViews = (match: Record<string, unknown>, root = view.UNSAFE_root) =>
    root.findAll(
      (node) =>
        (node.type as unknown) === 'View' &&
        Object.entries(match).every(([key, value]) => style(node)?.[key] === value),
    );
  return { ...kit, view, input, line, style, errorLine, hostViews, onFocus, onBlur, ref, element };
}

describe.each(PLATFORMS)('FormField on %s', (os) => {
  const android = os === 'android';

  it('swaps the line between 2-thick accent and 1-thick grey on focus, keeping the height', () => {
    const { input, line, onFocus, onBlur, rtl, hostViews } = setup(os);
    expect(line()).toEqual({ color: GREY, width: 1, space: 2, height: 44 });

    rtl.fireEvent(input(), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(line()).toEqual({ color: ACCENT, width: 2, space: 1, height: 44 });

    rtl.fireEvent(input(), 'blur');
    expect(onBlur).toHaveBeenCalledTimes(1);
    expect(line()).toEqual({ color: GREY, width: 1, space: 2, height: 44 });

    // The row itself is fixed.
    expect(hostViews({ flexDirection: 'row', height: 42, marginBottom: 14 })).toHaveLength(1);
  });

  it('not editable: grey text and glyph; focus neither highlights nor reports, blur still reports', () => {
    const { ui, view, input, line, onFocus, onBlur, rtl, style } = setup(os, { editable: false });
    expect(input().props.editable).toBe(false);
    expect(style(input()).color).toBe(GREY);
    expect(view.UNSAFE_getByType(ui.IconButton).props.color).toBe(GREY);

    // The testing library fires no events at read-only inputs; the platform still may.
    void rtl.act(() => input().props.onFocus({ nativeEvent: {} }));
    expect(onFocus).not.toHaveBeenCalled();
    expect(line().color).toBe(GREY);
    expect(line().width).toBe(1);

    void rtl.act(() => input().props.onBlur({ nativeEvent: {} }));
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it('editable: black text and an accent glyph', () => {
    const { ui, view, input, style } = setup(os);
    expect(style(input()).color).toBe(BLACK);
    expect(view.UNSAFE_getByType(ui.IconButton).props).toMatchObject({
      name: 'mail',
      size: 22,
      color: ACCENT,
    });
  });

  it.each([
    [false, 'Email is required', ''],
    [true, undefined, ''],
    [true, '', ''],
    [true, null, ''],
    [false, undefined, ''],
    [true, 'Email is required', 'Email is required'],
  ])(
    'touched %p with error %p shows %p in a line that is always 18 high',
    (touched, error, shown) => {
      const { errorLine, style } = setup(os, { touched, error });
      const line = errorLine();
      expect(line).toBeTruthy();
      expect(line.props.children).toBe(shown);
      expect(style(line)).toMatchObject({ height: 18, marginLeft: 16, color: '#E65B69' });
    },
  );

  it.each([
    [undefined, true, null],
    ['', true, null],
    ['Nome completo', true, android ? GREY_DARK : '#000000'],
    ['Nome completo', false, android ? GREY : GREY_DARK],
  ])('label %p, editable %p: label colour %p', (label, editable, colour) => {
    const { view, style } = setup(os, { label, editable });
    const labels = view.queryAllByText('Nome completo');
    if (colour === null) {
      expect(labels).toHaveLength(0);
      return;
    }
    expect(labels).toHaveLength(1);
    expect(style(labels[0])).toMatchObject({
      color: colour,
      fontSize: 16,
      fontWeight: '600',
      marginTop: 15,
      marginBottom: 1,
    });
  });

  it('sets its input defaults, lets caller settings override them, and applies style last', () => {
    const { input, view, element, style } = setup(os);
    expect(input().props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      placeholderTextColor: GREY,
      selectionColor: ACCENT,
      underlineColorAndroid: 'transparent',
      placeholder: 'Email',
    });
    view.rerender(
      element({
        autoCapitalize: 'sentences',
        autoCorrect: true,
        style: { color: 'red', borderBottomColor: 'blue', height: 60 },
      }),
    );
    expect(input().props.autoCapitalize).toBe('sentences');
    expect(input().props.autoCorrect).toBe(true);
    expect(style(input())).toMatchObject({ color: 'red', borderBottomColor: 'blue', height: 60 });
  });

  it('passes value and change callback through to the input', () => {
    const onChangeText = jest.fn();
    const { input, rtl } = setup(os, { value: 'a@b.it', onChangeText });
    expect(input().props.value).toBe('a@b.it');
    rtl.fireEvent.changeText(input(), 'x@y.it');
    expect(onChangeText).toHaveBeenCalledWith('x@y.it');
  });

  it('takes a maxLength: the input gets it, and longer text (a paste, dictation) is cut to it', () => {
    const onChangeText = jest.fn();
    const { input, rtl } = setup(os, { maxLength: 5, onChangeText });
    expect(input().props.maxLength).toBe(5);
    rtl.fireEvent.changeText(input(), 'abcdefgh');
    // An emoji is not split in two halves at the limit.
    rtl.fireEvent.changeText(input(), 'abcd\u{1F600}');
    expect(onChangeText.mock.calls).toEqual([['abcde'], ['abcd']]);
  });

  it('tapping the leading glyph, or calling focus(), focuses the input', async () => {
    const { view, ref, rtl, RN, ui } = setup(os);
    const instance = view.UNSAFE_getByType(RN.TextInput).instance as {
      focus: jest.Mock;
      blur: jest.Mock;
    };
    instance.focus.mockClear();
    const glyph = view.UNSAFE_getByType(ui.Icon).find((node) => (node.type as unknown) === 'Text');
    await rtl.userEvent.press(glyph);
    expect(instance.focus).toHaveBeenCalledTimes(1);

    rtl.act(() => ref.current!.focus());
    expect(instance.focus).toHaveBeenCalledTimes(2);
    rtl.act(() => ref.current!.blur());
    expect(instance.blur).toHaveBeenCalled();
  });

  it('keeps the leading glyph out of the accessibility tree', () => {
    const { view } = setup(os);
    expect(view.queryByRole('button')).toBeNull();
  });

  it('draws the right element in a 44 box under the same line', () => {
    const { rtl, RN, input, hostViews, view, element } = setup(os);
    view.rerender(element({ rightElement: <RN.Text testID="toggle">occhio</RN.Text> }));
    const [box] = hostViews({ width: 44, height: 44 });
    expect(box).toBeTruthy();
    const boxLine = () => {
      const s = RN.StyleSheet.flatten(box.props.style);
      return [s.borderBottomColor, s.borderBottomWidth, s.paddingBottom];
    };
    expect(boxLine()).toEqual([GREY, 1, 2]);
    expect(rtl.within(box).getByTestId('toggle')).toBeTruthy();
    const pinned = hostViews({ position: 'absolute', right: 0, bottom: 8 }, box);
    expect(pinned).toHaveLength(android ? 1 : 0);
    if (android) expect(rtl.within(pinned[0]).getByTestId('toggle')).toBeTruthy();

    rtl.fireEvent(input(), 'focus');
    expect(boxLine()).toEqual([ACCENT, 2, 1]);
  });

  it('lets the input shrink in a narrow row, so the right element stays inside it', () => {
    const { RN, input, style, view, element } = setup(os);
    view.rerender(element({ rightElement: <RN.Text>occhio</RN.Text> }));
    expect(style(input())).toMatchObject({ flex: 1, minWidth: 0 });
  });

  it('draws no right box without a right element', () => {
    const { hostViews } = setup(os);
    expect(hostViews({ width: 44, height: 44 })).toHaveLength(0);
  });
});

// Keeps the React type import used for the JSX namespace.
export type _Element = React.ReactElement;
