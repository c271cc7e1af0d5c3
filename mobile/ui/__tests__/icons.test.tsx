/*
 * Checks the icon map against the glyph maps shipped with the fonts, then how Icon and IconButton
 * draw from it on both platforms. A name goes through resolveIcon to a family and glyph, and that
 * pair is looked up in the font's own JSON, so a wrong code point or a misspelt glyph shows as a
 * mismatch. Each test calls loadKit for itself and must take its components, testing library and
 * React Native from that one result, since component types from another load would not match. Only
 * the name tables are built up front, because it.each needs them before any test runs.
 */
import fs from 'fs';
import path from 'path';

import { ICON_NAMES } from '../icons';
import { loadKit, PLATFORMS } from './loadKit';

// The glyph maps as shipped with the fonts, read from disk rather than through our code.
const glyphMapDir = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/glyphmaps',
);
/**
 * The family name doubles as the file name, so it must be spelt exactly as in ICON_FAMILIES:
 * 'MaterialIcons' reads MaterialIcons.json, and an unknown family throws.
 */
function shippedGlyphMap(family: string): Record<string, number> {
  return JSON.parse(fs.readFileSync(path.join(glyphMapDir, `${family}.json`), 'utf8'));
}

// Every glyph the app names: the prefixed names of the forms and screens, plus the
// ones the image strip and gallery draw, and the Facebook logo.
const APP_NAMES = [
  'mail',
  'lock',
  'person',
  'eye',
  'eye-off',
  'menu',
  'qr-scanner',
  'warning',
  'close',
  'chevron-back',
  'add',
  'camera',
];
/**
 * These carry no platform prefix. 'sc-facebook' is an entry of the map, while 'chevron-left' is
 * found only by searching the fonts: Ionicons lacks it, so it comes from MaterialIcons.
 */
const STRICT_NAMES = ['sc-facebook', 'chevron-left'];
/**
 * Twelve names in two forms plus the two strict ones make 26 cases.
 */
const ALL_NAMES = [...APP_NAMES.flatMap((name) => [`md-${name}`, `ios-${name}`]), ...STRICT_NAMES];

describe('icon map', () => {
  it.each(ALL_NAMES)('%s resolves to a glyph its font really has', (name) => {
    const { ui } = loadKit('ios');
    const resolved = ui.resolveIcon(name);
    expect(resolved).not.toBeNull();
    const map = shippedGlyphMap(resolved!.family);
    expect(map[resolved!.glyph]).toEqual(expect.any(Number));
  });

  it('holds every name the app uses', () => {
    const { ui } = loadKit('ios');
    // arrayContaining lets the map hold more, such as 'md-trash'. 'chevron-left' is left out
    // because resolveIcon reaches it through the font search, not through a map entry.
    expect(ui.ICON_NAMES).toEqual(
      expect.arrayContaining(ALL_NAMES.filter((n) => n !== 'chevron-left')),
    );
  });

  it.each(ICON_NAMES)('its name %s resolves to an existing glyph', (name) => {
    const { ui } = loadKit('ios');
    const resolved = ui.resolveIcon(name);
    expect(resolved).not.toBeNull();
    // The array form takes the glyph name as one key; a plain string would be read as a property
    // path.
    expect(shippedGlyphMap(resolved!.family)).toHaveProperty([resolved!.glyph]);
  });

  it('offers every font file for preloading', () => {
    const { ui } = loadKit('ios');
    // The keys are the font names passed to createIconSet, not the family names, hence 'material'
    // for MaterialIcons.
    expect(Object.keys(ui.ICON_FONTS).sort()).toEqual(['evilicons', 'ionicons', 'material']);
  });

  it.each(['Ionicons', 'MaterialIcons', 'EvilIcons'] as const)(
    'the %s glyphs carry their font’s own code points',
    (family) => {
      const { ui } = loadKit('ios');
      const shipped = shippedGlyphMap(family);
      for (const [glyph, codepoint] of Object.entries(ui.ICON_FAMILIES[family].glyphMap)) {
        // Comparing pairs rather than bare numbers makes a failure show which glyph is off.
        expect({ glyph, codepoint }).toEqual({ glyph, codepoint: shipped[glyph] });
      }
    },
  );

  // Glyphs the screens draw straight from a font.
  it.each([
    ['Ionicons', 'close-circle'],
    ['Ionicons', 'search'],
    ['MaterialIcons', 'chevron-left'],
  ] as const)('%s still holds %p', (family, glyph) => {
    const { ui } = loadKit('ios');
    expect(ui.ICON_FAMILIES[family].glyphMap[glyph as never]).toBe(shippedGlyphMap(family)[glyph]);
  });

  it('uses the Material form for md- names and the iOS form for ios- names', () => {
    const { ui } = loadKit('ios');
    expect(ui.resolveIcon('md-mail')).toEqual({ family: 'MaterialIcons', glyph: 'mail' });
    expect(ui.resolveIcon('ios-mail')).toEqual({ family: 'Ionicons', glyph: 'mail-outline' });
    expect(ui.resolveIcon('sc-facebook')).toEqual({ family: 'EvilIcons', glyph: 'sc-facebook' });
  });

  // The lower-case types go through the alias table, while 'Ionicons' and 'MaterialIcons' match a
  // family key directly. 'search' exists in two fonts, so there the type decides.
  it.each([
    ['evilicon', 'sc-facebook', 'EvilIcons'],
    ['ionicon', 'close-circle', 'Ionicons'],
    ['Ionicons', 'search', 'Ionicons'],
    ['material', 'chevron-left', 'MaterialIcons'],
    ['MaterialIcons', 'visibility', 'MaterialIcons'],
  ])('a family named %p finds %p in %s', (type, name, family) => {
    const { ui } = loadKit('ios');
    expect(ui.resolveIcon(name, type)).toEqual({ family, glyph: name });
  });

  // The fonts hold only the glyphs the app draws: any other name is an unknown one.
  it.each([
    ['logo-facebook', 'ionicon'],
    ['facebook', 'material-community'],
    ['facebook', 'font-awesome'],
    ['md-alarm', undefined],
    ['alarm', undefined],
  ])('finds nothing for %p (family %p), a glyph the app does not draw', (name, type) => {
    const { ui } = loadKit('ios');
    // An unrecognised type such as 'font-awesome' does not end the lookup: the name is still
    // searched in every family, and null means none holds it.
    expect(ui.resolveIcon(name, type)).toBeNull();
  });

  // 'md-' has nothing after the dash, so it does not count as prefixed and is searched whole.
  // 'md-no-such-glyph' is split, and its rest is searched in each font.
  it.each(['', 'md-', 'ios-', 'no-such-glyph-anywhere', 'md-no-such-glyph'])(
    'finds nothing for %p',
    (name) => {
      const { ui } = loadKit('ios');
      expect(ui.resolveIcon(name)).toBeNull();
    },
  );
});

describe.each(PLATFORMS)('Icon on %s', (os) => {
  it.each(ALL_NAMES)('draws %s as its real glyph, not a question mark', (name) => {
    const { ui, rtl } = loadKit(os);
    const resolved = ui.resolveIcon(name)!;
    const view = rtl.render(<ui.Icon name={name} size={20} testID="glyph" />);
    const glyph = view.getByTestId('glyph');
    const codepoint = shippedGlyphMap(resolved.family)[resolved.glyph];
    // Children may be a single value or an array with empty slots; flattening and filtering leave
    // just the drawn character.
    const drawn = [glyph.props.children].flat().filter(Boolean).join('');
    expect(drawn).toBe(String.fromCodePoint(codepoint));
    expect(drawn).not.toBe('?');
  });

  it('draws an unknown name as an empty box of the glyph size and warns once', () => {
    const { ui, rtl } = loadKit(os);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const view = rtl.render(
      <>
        <ui.Icon name="md-nothing-like-this" size={24} testID="a" />
        <ui.Icon name="md-nothing-like-this" size={24} testID="b" />
      </>,
    );
    // Queries can skip elements hidden from accessibility, so the option lets the box be found
    // even when it is hidden.
    const box = view.getByTestId('a', { includeHiddenElements: true });
    expect(box.type).toBe('View');
    expect(box).toHaveStyle({ width: 24, height: 24 });
    expect(view.queryByText('?')).toBeNull();
    // Two boxes with the same name must give one warning. The calls are read before mockRestore,
    // which clears them.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('md-nothing-like-this');
    warn.mockRestore();
  });
});

describe.each(PLATFORMS)('IconButton on %s', (os) => {
  const prefix = os === 'android' ? 'md' : 'ios';

  // strictName wins over name and gets no prefix. With neither, the bare prefix is passed on, for
  // which resolveIcon returns null.
  it.each([
    [{ name: 'lock' }, `${prefix}-lock`],
    [{ name: 'mail' }, `${prefix}-mail`],
    [{ name: 'qr-scanner' }, `${prefix}-qr-scanner`],
    [{ name: 'eye-off' }, `${prefix}-eye-off`],
    [{ strictName: 'sc-facebook' }, 'sc-facebook'],
    [{ name: 'lock', strictName: 'sc-facebook' }, 'sc-facebook'],
    [{ name: 'lock', strictName: '' }, `${prefix}-lock`],
    [{}, `${prefix}-`],
  ])('%p draws %p', (props, expected) => {
    const { ui, rtl } = loadKit(os);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const view = rtl.render(<ui.IconButton {...props} />);
    // Reads the name handed to Icon, before it is resolved to a glyph.
    expect(view.UNSAFE_getByType(ui.Icon).props.name).toBe(expected);
    warn.mockRestore();
  });

  // A given colour beats the disabled grey, which beats the default; onPress changes none of this.
  it.each([
    ['enabled', {}, '#f6d200'],
    ['disabled', { disabled: true }, '#95989A'],
    ['given a colour', { color: 'orange' }, 'orange'],
    ['disabled with a colour', { disabled: true, color: 'orange' }, 'orange'],
    ['pressable', { onPress: () => {} }, '#f6d200'],
    ['pressable but disabled', { onPress: () => {}, disabled: true }, '#95989A'],
  ])('%s is drawn in %p', (_case, props, colour) => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(<ui.IconButton name="lock" testID="glyph" {...props} />);
    expect(view.getByTestId('glyph')).toHaveStyle({ color: colour });
  });

  it('with onPress is a button that calls it, with style on the pressable area only', async () => {
    const { ui, rtl } = loadKit(os);
    const onPress = jest.fn();
    const view = rtl.render(
      <ui.IconButton
        name="menu"
        size={26}
        onPress={onPress}
        style={{ padding: 6 }}
        accessibilityLabel="Menu"
        testID="glyph"
      />,
    );
    const button = view.getByRole('button', { name: 'Menu' });
    expect(button).toHaveStyle({ padding: 6 });
    const glyph = view.getByTestId('glyph');
    expect(glyph).not.toHaveStyle({ padding: 6 });
    expect(glyph).toHaveStyle({ fontSize: 26 });
    // The press starts on the glyph and has to reach the handler of the button around it.
    await rtl.userEvent.press(view.getByTestId('glyph'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('takes its accessibility role from accessibilityTraits', () => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(
      <ui.IconButton
        name="menu"
        onPress={() => {}}
        accessibilityTraits="link"
        accessibilityLabel="Menu"
      />,
    );
    expect(view.getByRole('link', { name: 'Menu' })).toBeTruthy();
  });

  it('disabled with onPress draws no pressable area and ignores taps', async () => {
    const { ui, rtl, RN } = loadKit(os);
    const onPress = jest.fn();
    const view = rtl.render(
      <ui.IconButton
        name="menu"
        onPress={onPress}
        disabled
        accessibilityLabel="Menu"
        testID="glyph"
      />,
    );
    expect(view.queryByRole('button')).toBeNull();
    // The role check alone would miss a touchable without a role, so the component type is checked
    // too.
    expect(view.UNSAFE_queryByType(RN.TouchableOpacity)).toBeNull();
    await rtl.userEvent.press(view.getByTestId('glyph'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('without onPress puts style on the glyph itself', () => {
    const { ui, rtl } = loadKit(os);
    const view = rtl.render(
      <ui.IconButton
        name="warning"
        color="orange"
        size={24}
        style={{ marginLeft: 3 }}
        testID="glyph"
      />,
    );
    expect(view.queryByRole('button')).toBeNull();
    // With no pressable area around it, the glyph is the outermost element and takes the style
    // beside its own colour and size.
    expect(view.getByTestId('glyph')).toHaveStyle({ marginLeft: 3, color: 'orange', fontSize: 24 });
  });
});
