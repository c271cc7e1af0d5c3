import createIconSet from '@expo/vector-icons/createIconSet';

/*
 * The icon fonts hold thousands of glyphs, and each font's full name-to-code-point map would
 * travel in the app's bundle (the web build's first download above all). The app draws a few
 * dozen, so each family here knows only those: the code points below are the fonts' own,
 * checked against the maps shipped with the fonts by the icon tests. A name outside them is
 * an unknown name (drawn as an empty box, see Icon).
 */
const GLYPHS = {
  Ionicons: {
    add: 61699,
    'arrow-back': 61735,
    'camera-outline': 61916,
    checkmark: 61981,
    'chevron-back': 61993,
    'chevron-forward': 62011,
    close: 62026,
    'close-circle': 62027,
    'create-outline': 62099,
    'eye-off-outline': 62184,
    'eye-outline': 62186,
    'image-outline': 62351,
    'lock-closed-outline': 62408,
    'mail-outline': 62516,
    menu: 62545,
    'person-outline': 62636,
    scan: 62806,
    search: 62815,
    'trash-outline': 62966,
    'warning-outline': 63017,
  },
  MaterialIcons: {
    add: 57669,
    'arrow-back': 58820,
    check: 58826,
    'chevron-left': 58827,
    'chevron-right': 58828,
    close: 58829,
    delete: 59506,
    edit: 58313,
    image: 58356,
    lock: 59543,
    mail: 57688,
    menu: 58834,
    person: 59389,
    'photo-camera': 58386,
    'qr-code-scanner': 61958,
    search: 59574,
    visibility: 59636,
    'visibility-off': 59637,
    warning: 57346,
  },
  EvilIcons: {
    'sc-facebook': 61738,
  },
} as const;

/** The icon fonts the app draws from, each with the app's glyphs only. */
export const ICON_FAMILIES = {
  Ionicons: createIconSet(
    GLYPHS.Ionicons,
    'ionicons',
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
  ),
  MaterialIcons: createIconSet(
    GLYPHS.MaterialIcons,
    'material',
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  ),
  EvilIcons: createIconSet(
    GLYPHS.EvilIcons,
    'evilicons',
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/EvilIcons.ttf'),
  ),
};

/** The Ionicons font with the app's glyphs, for screens that draw one directly. */
export const Ionicons = ICON_FAMILIES.Ionicons;
/** The Material Icons font with the app's glyphs, for screens that draw one directly. */
export const MaterialIcons = ICON_FAMILIES.MaterialIcons;

export type IconFamily = keyof typeof ICON_FAMILIES;

/** A glyph of one icon font. */
export interface GlyphRef {
  family: IconFamily;
  glyph: string;
}

/**
 * The glyph names the app uses without a platform prefix. Each exists as "md-<name>"
 * (Material form, Android) and "ios-<name>" (iOS form).
 */
const PREFIXED_ICON_NAMES = [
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
  'chevron-forward',
  'add',
  'camera',
  'image',
  'trash',
  'create',
  'search',
  'checkmark',
  'arrow-back',
] as const;

type PrefixedIconName = (typeof PREFIXED_ICON_NAMES)[number];

const material = (glyph: string): GlyphRef => ({ family: 'MaterialIcons', glyph });
const ionicon = (glyph: string): GlyphRef => ({ family: 'Ionicons', glyph });

/**
 * Our glyph names mapped onto today's fonts: the "md-" forms onto Material Icons, the
 * "ios-" forms onto Ionicons (whose current names carry no platform prefix any more).
 */
const PLATFORM_GLYPHS: Record<PrefixedIconName, { md: GlyphRef; ios: GlyphRef }> = {
  mail: { md: material('mail'), ios: ionicon('mail-outline') },
  lock: { md: material('lock'), ios: ionicon('lock-closed-outline') },
  person: { md: material('person'), ios: ionicon('person-outline') },
  eye: { md: material('visibility'), ios: ionicon('eye-outline') },
  'eye-off': { md: material('visibility-off'), ios: ionicon('eye-off-outline') },
  menu: { md: material('menu'), ios: ionicon('menu') },
  'qr-scanner': { md: material('qr-code-scanner'), ios: ionicon('scan') },
  warning: { md: material('warning'), ios: ionicon('warning-outline') },
  close: { md: material('close'), ios: ionicon('close') },
  'chevron-back': { md: material('chevron-left'), ios: ionicon('chevron-back') },
  'chevron-forward': { md: material('chevron-right'), ios: ionicon('chevron-forward') },
  add: { md: material('add'), ios: ionicon('add') },
  camera: { md: material('photo-camera'), ios: ionicon('camera-outline') },
  image: { md: material('image'), ios: ionicon('image-outline') },
  trash: { md: material('delete'), ios: ionicon('trash-outline') },
  create: { md: material('edit'), ios: ionicon('create-outline') },
  search: { md: material('search'), ios: ionicon('search') },
  checkmark: { md: material('check'), ios: ionicon('checkmark') },
  'arrow-back': { md: material('arrow-back'), ios: ionicon('arrow-back') },
};

/** Complete glyph names used unchanged (through `strictName`). */
const STRICT_GLYPHS: Record<string, GlyphRef> = {
  // The Facebook logo of the Facebook login.
  'sc-facebook': { family: 'EvilIcons', glyph: 'sc-facebook' },
};

/**
 * Every complete glyph name of the map, for callers and tests that want the whole list.
 * @public the per-platform tests read it from the kit as loaded afresh (__tests__/loadKit.ts)
 */
export const ICON_NAMES: readonly string[] = [
  ...PREFIXED_ICON_NAMES.flatMap((name) => [`md-${name}`, `ios-${name}`]),
  ...Object.keys(STRICT_GLYPHS),
];

/** Family names as other icon kits spell them ("ionicon", "material", ...). */
const FAMILY_ALIASES: Record<string, IconFamily> = {
  ionicon: 'Ionicons',
  ionicons: 'Ionicons',
  material: 'MaterialIcons',
  'material-icons': 'MaterialIcons',
  materialicons: 'MaterialIcons',
  evilicon: 'EvilIcons',
  evilicons: 'EvilIcons',
};

/** The family a type name stands for, or undefined when it names none. */
function iconFamilyOf(type?: string): IconFamily | undefined {
  if (!type) return undefined;
  if (type in ICON_FAMILIES) return type as IconFamily;
  return FAMILY_ALIASES[type.toLowerCase()];
}

/** Whether a font holds a glyph of that name. */
function hasGlyph(family: IconFamily, glyph: string): boolean {
  const map = ICON_FAMILIES[family].glyphMap as Record<string, number>;
  return Object.prototype.hasOwnProperty.call(map, glyph);
}

// Order in which fonts are searched for a name outside the map.
const SEARCH_ORDER: IconFamily[] = ['Ionicons', 'MaterialIcons', 'EvilIcons'];

/**
 * Finds the glyph to draw for a name: a name of our map first; else, with a family given
 * (`type`), that font's glyph of the name; else the first font that holds the name (for
 * a prefixed name, its unprefixed rest in the prefix's font first). Null when no font
 * holds anything of that name.
 */
export function resolveIcon(name: string | undefined | null, type?: string): GlyphRef | null {
  if (!name) return null;
  const family = iconFamilyOf(type);
  if (family && hasGlyph(family, name)) return { family, glyph: name };

  const strict = STRICT_GLYPHS[name];
  if (strict) return strict;

  const prefixed = /^(md|ios)-(.+)$/.exec(name);
  if (prefixed) {
    const [, prefix, rest] = prefixed;
    const mapped = PLATFORM_GLYPHS[rest as PrefixedIconName];
    if (mapped) return prefix === 'md' ? mapped.md : mapped.ios;
    const preferred: IconFamily = prefix === 'md' ? 'MaterialIcons' : 'Ionicons';
    for (const candidate of [preferred, ...SEARCH_ORDER]) {
      if (hasGlyph(candidate, rest)) return { family: candidate, glyph: rest };
    }
    return null;
  }

  for (const candidate of SEARCH_ORDER) {
    if (hasGlyph(candidate, name)) return { family: candidate, glyph: name };
  }
  return null;
}

/**
 * The font files of every family, keyed by font name, for preloading (`Font.loadAsync`).
 * @public the per-platform tests read it from the kit as loaded afresh (__tests__/loadKit.ts)
 */
export const ICON_FONTS: Record<string, number> = Object.assign(
  {},
  ...Object.values(ICON_FAMILIES).map((family) => family.font as Record<string, number>),
);
