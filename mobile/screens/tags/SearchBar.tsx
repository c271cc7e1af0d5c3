/*
 * Draws a search field whose text is held by the caller. Typing and the clear button both report
 * through onChangeText, and the field changes only when the new value comes back as a prop. The
 * one local state is the focus, which switches the ring around the rounded field.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { Colors, Ionicons, webFocusRing, webInputReset } from '../../ui';

interface SearchBarProps {
  /**
   * An empty string hides the clear button; a value of blanks alone still shows it.
   */
  value: string;
  /**
   * Also read out by screen readers as the field's label.
   */
  placeholder: string;
  /**
   * Receives the whole new text, and '' when the clear button is pressed.
   */
  onChangeText: (text: string) => void;
}

// The browser would draw its focus ring inside the rounded field: the ring goes around the
// field instead (webFocusRing).

/** The light search bar above the tag list, with a clear button once something is typed. */
export function SearchBar({ value, placeholder, onChangeText }: SearchBarProps) {
  const [focused, setFocused] = useState(false);
  // The system's own clear button is turned off, so iOS does not draw a second cross beside this
  // one.
  return (
    <View style={styles.bar}>
      <View style={[styles.field, focused ? webFocusRing : null]}>
        <Ionicons name="search" size={18} color={Colors.GREY} style={styles.icon} />
        <TextInput
          style={[styles.input, webInputReset]}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={placeholder}
          placeholderTextColor={Colors.GREY}
          accessibilityLabel={placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          clearButtonMode="never"
          returnKeyType="search"
          selectionColor={Colors.ACCENT}
          underlineColorAndroid="transparent"
        />
        {value !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={Strings.PEBBO_LIST_SCREEN.CLEAR_SEARCH}
            hitSlop={8}
            onPress={() => onChangeText('')}
            style={webClearTarget}
          >
            <Ionicons name="close-circle" size={18} color={Colors.GREY} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

// In the browser the clear button is a 44 by 44 target, over the field's edges.
const webClearTarget =
  Platform.OS === 'web'
    ? {
        minWidth: 44,
        minHeight: 44,
        marginVertical: -3,
        marginRight: -8,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
      }
    : undefined;

/**
 * The field height and the browser's clear target depend on each other: 44 high with a margin of
 * -3 above and below takes up 44 - 6 = 38, exactly the field's height. Changing one means changing
 * the other.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: Colors.SEARCHBAR,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.GREY_LIGHT,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.WHITE,
    borderRadius: 6,
    paddingHorizontal: 8,
    height: 38,
  },
  icon: { marginRight: 6 },
  input: { flex: 1, height: 38, fontSize: 15, color: Colors.BLACK, paddingVertical: 0 },
});
