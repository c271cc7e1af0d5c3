import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AppText } from './AppText';
import { Colors } from './Colors';
import { IconButton } from './IconButton';

export interface HeaderButtonProps {
  /** Glyph name without the platform prefix; wins over `text`. */
  iconName?: string;
  text?: string;
  onPress?: () => void;
  /** Spoken label; a glyph button defaults to its `text`, else to the glyph's name. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The control at either end of a screen's header bar: a white glyph, or a bold white label. */
export function HeaderButton({
  iconName,
  text,
  onPress,
  accessibilityLabel,
  testID,
}: HeaderButtonProps) {
  if (iconName) {
    return (
      <IconButton
        name={iconName}
        color="white"
        size={26}
        style={[styles.iconArea, webTarget]}
        onPress={onPress}
        accessibilityLabel={accessibilityLabel ?? text ?? iconName}
        testID={testID}
      />
    );
  }
  return (
    <AppText
      style={styles.text}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {text}
    </AppText>
  );
}

// A browser's pointer and keyboard users get a target of at least 44 by 44.
const webTarget = Platform.OS === 'web' ? { minHeight: 44, minWidth: 44 } : undefined;

const styles = StyleSheet.create({
  iconArea: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    paddingHorizontal: 20,
  },
  text: {
    fontWeight: 'bold',
    fontSize: 16,
    color: Colors.WHITE,
    paddingRight: 20,
    paddingVertical: 20,
  },
});
