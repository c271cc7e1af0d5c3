export { Colors } from './Colors';
export { AppText } from './AppText';
/** @public the per-platform tests read these from the kit as loaded afresh (__tests__/loadKit.ts) */
export { Icon } from './Icon';
/** @public the per-platform tests read these from the kit as loaded afresh (__tests__/loadKit.ts) */
export { ICON_FAMILIES, ICON_FONTS, ICON_NAMES, resolveIcon } from './icons';
export { Ionicons, MaterialIcons } from './icons';
export { IconButton } from './IconButton';
export { Touchable } from './Touchable';
export { AppButton } from './AppButton';
export { TextButton } from './TextButton';
export { HeaderButton } from './HeaderButton';
export { cutToLength, FormField } from './FormField';
export type { FormFieldHandle, FormFieldProps } from './FormField';
export { LoadingOverlay } from './LoadingOverlay';
export { BUSY_LABEL } from './busyLabel';
export { sectionHeading, webPageHeading } from './sectionHeading';
export { FadeInView } from './FadeInView';
export { SwitchRow } from './SwitchRow';
export { webFocusRing, webInputReset } from './webInputReset';
export { useAppSize } from './useAppSize';
