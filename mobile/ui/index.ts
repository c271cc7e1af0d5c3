export { Colors } from './Colors';
export type { ColorKey } from './Colors';
export { AppText, baseFontSize, scaledFontSize } from './AppText';
export type { AppTextProps } from './AppText';
export { Icon, DEFAULT_ICON_SIZE } from './Icon';
export type { IconProps } from './Icon';
export {
  ICON_FAMILIES,
  ICON_FONTS,
  ICON_NAMES,
  PREFIXED_ICON_NAMES,
  resolveIcon,
  hasGlyph,
  iconFamilyOf,
  Ionicons,
  MaterialIcons,
} from './icons';
export type { GlyphName, GlyphRef, IconFamily } from './icons';
export { IconButton, iconButtonColor, iconButtonGlyphName, iconPrefix } from './IconButton';
export type { IconButtonProps } from './IconButton';
export { Touchable } from './Touchable';
export type { TouchableProps } from './Touchable';
export { AppButton, appButtonColors } from './AppButton';
export type { AppButtonIcon, AppButtonProps } from './AppButton';
export { TextButton, textButtonTitle, TEXT_BUTTON_DISABLED_COLOR } from './TextButton';
export type { TextButtonProps } from './TextButton';
export { HeaderButton } from './HeaderButton';
export type { HeaderButtonProps } from './HeaderButton';
export { FormField, fieldLabelColor, fieldLineStyle } from './FormField';
export type { FormFieldHandle, FormFieldProps } from './FormField';
export { LoadingOverlay, OVERLAY_FADE_MS, OVERLAY_OPACITY } from './LoadingOverlay';
export type { LoadingOverlayProps } from './LoadingOverlay';
export { BUSY_LABEL } from './busyLabel';
export { FadeInView } from './FadeInView';
export { webInputReset } from './webInputReset';
export { useAppSize, webColumnSize, WEB_COLUMN_MAX_WIDTH } from './useAppSize';
