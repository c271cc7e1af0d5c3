import {
  forwardRef,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputKeyPressEvent,
  type ViewStyle,
} from 'react-native';

import { Config } from '../../services/Config';
import { AppText, Colors, cutToLength, Ionicons, webFocusRing, webInputReset } from '../../ui';
import { takeCategories } from './categories';
import { Strings } from '../../services/Strings';

interface TagsFieldProps {
  /** The line above the chips; empty when not given. */
  label?: string;
  /** The text entry's placeholder. */
  placeholder?: string;
  /** The categories, one chip each, in this order. The owner holds the list. */
  tags: readonly string[];
  /** Called with the whole new list whenever the user adds or removes a category. */
  onChangeTags?: (tags: string[]) => void;
  /** Read-only: the chips show, nothing can be typed, added or removed. */
  isDisabled?: boolean;
  /** The owner's layout for the outer box; the field's own layout wins where they overlap. */
  style?: StyleProp<ViewStyle>;
  /** The user submitted the text entry from the keyboard. */
  onSubmitEditing?: () => void;
  /**
   * The most characters of the categories text (the names joined with ","): the entry takes
   * only what is still free.
   */
  maxLength?: number;
  testID?: string;
}

export interface TagsFieldHandle {
  /** Puts the keyboard focus into the text entry. */
  focus: () => void;
  /**
   * Turns the text typed but not yet ended by a comma or the return key into a chip, as
   * leaving the field does. An owner about to read the list (a save) calls it first: on a
   * phone the field loses the focus only after the press that saves has been handled.
   */
  commitPending: () => void;
}

const MAX_HEIGHT = 3000;

// The browser would draw its focus ring around the entry, across the chip rows; the entry
// gets a frame of its own instead (webFocusRing).

/**
 * The categories as coloured chips, with a text entry after the last one. A
 * comma or the return key turns the typed text into a chip, leaving the field
 * does too, the cross on a chip removes it, and the delete key in an empty
 * entry removes the last chip.
 */
export const TagsField = forwardRef<TagsFieldHandle, TagsFieldProps>(function TagsField(
  {
    label,
    placeholder,
    tags,
    onChangeTags,
    isDisabled = false,
    style,
    onSubmitEditing,
    maxLength,
    testID,
  },
  ref,
) {
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);

  const addCategories = (added: string[]) => {
    if (added.length > 0) onChangeTags?.([...tags, ...added]);
  };

  // What the categories text still has room for: a further name comes after a ",".
  const used = tags.join(',').length + (tags.length > 0 ? 1 : 0);
  const room = maxLength === undefined ? undefined : Math.max(0, maxLength - used);

  const onChangeText = (value: string) => {
    if (isDisabled) return;
    const { added, rest } = takeCategories(cutToLength(value, room));
    addCategories(added);
    setText(rest);
  };

  const commitText = () => {
    if (text.trim() !== '') addCategories([text]);
    setText('');
  };

  useImperativeHandle(ref, () => ({
    focus: () => inputRef.current?.focus(),
    commitPending: commitText,
  }));

  const onSubmit = () => {
    commitText();
    onSubmitEditing?.();
  };

  const onKeyPress = (event: TextInputKeyPressEvent) => {
    if (event.nativeEvent.key === 'Backspace' && text === '' && tags.length > 0) {
      onChangeTags?.(tags.slice(0, -1));
    }
  };

  const removeAt = (index: number) => {
    onChangeTags?.(tags.filter((_, i) => i !== index));
  };

  return (
    <View style={[style, styles.outer]} testID={testID}>
      <AppText style={styles.label}>{label ?? ''}</AppText>
      <ChipBox>
        {tags.map((tag, index) => (
          <View
            // Categories may repeat, so the position is part of the key.
            key={`${index}:${tag}`}
            style={styles.chip}
            testID="tags-field-chip"
            accessibilityLabel={tag}
          >
            <AppText style={styles.chipText}>{tag}</AppText>
            {!isDisabled && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={Strings.PEBBO_LIST_SCREEN.REMOVE_CATEGORY.replace(
                  '{tag}',
                  () => tag,
                )}
                hitSlop={6}
                onPress={() => removeAt(index)}
                style={[styles.chipClose, webChipTarget]}
              >
                <Ionicons name="close-circle" size={16} color={Colors.PRIMARY_TEXT} />
              </Pressable>
            )}
          </View>
        ))}
        {!isDisabled && (
          <TextInput
            ref={inputRef}
            style={[styles.input, webInputReset, focused ? webFocusRing : null]}
            value={text}
            onChangeText={onChangeText}
            onSubmitEditing={onSubmit}
            onFocus={() => setFocused(true)}
            onBlur={() => {
              setFocused(false);
              commitText();
            }}
            onKeyPress={onKeyPress}
            placeholder={placeholder}
            accessibilityLabel={placeholder ?? label}
            placeholderTextColor={Colors.GREY}
            keyboardType="default"
            autoFocus={false}
            selectionColor={Colors.ACCENT}
            autoCapitalize="characters"
            autoCorrect={false}
            submitBehavior="submit"
            returnKeyType="done"
            underlineColorAndroid="transparent"
            editable={!isDisabled}
            maxLength={room}
          />
        )}
      </ChipBox>
    </View>
  );
});

/**
 * The chips and the input. On phones a non-scrolling scroll view, which lets taps through
 * while the keyboard is up. A browser draws that as a box with hidden overflow, which it
 * scrolls itself, with the screen around it, to bring the focused input into view, taking
 * the header out of reach: there the chips sit in a plain box.
 */
function ChipBox({ children }: { children: ReactNode }) {
  // The box grows with its chips: nothing is clipped, so nothing needs scrolling.
  if (Platform.OS === 'web') return <View style={styles.chips}>{children}</View>;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.chips}
      scrollEnabled={false}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

// In the browser the remove button is a 44 by 44 target that overlaps the chip's edges, so
// the chip keeps its size.
const webChipTarget =
  Platform.OS === 'web'
    ? {
        minWidth: 44,
        minHeight: 44,
        marginVertical: -12,
        marginRight: -12,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
      }
    : undefined;

const styles = StyleSheet.create({
  outer: { flexGrow: 1, justifyContent: 'center' },
  label: {
    marginTop: 15,
    marginBottom: 1,
    fontSize: 16,
    fontWeight: '600',
    color: Config.IS_ANDROID ? Colors.GREY_DARK : Colors.TEXT_DEFAULT,
  },
  scroll: { maxHeight: MAX_HEIGHT, flexGrow: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.PRIMARY,
    borderRadius: 14,
    paddingHorizontal: 10,
    minHeight: 28,
    marginRight: 6,
    marginVertical: 3,
  },
  chipText: { color: Colors.PRIMARY_TEXT, fontSize: 14 },
  chipClose: { marginLeft: 6 },
  input: {
    flexGrow: 1,
    minWidth: 100,
    height: 36,
    fontSize: 15,
    color: Colors.BLACK,
    paddingVertical: 0,
    paddingHorizontal: 4,
  },
});
