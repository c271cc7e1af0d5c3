import React, {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentRef,
} from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { Config } from '../services/Config';
import { AppText } from './AppText';
import { Colors } from './Colors';
import { IconButton } from './IconButton';
import { webFocusRing, webInputReset } from './webInputReset';

/** What a screen may do with a field it holds a reference to. */
export interface FormFieldHandle {
  /** Gives the keyboard focus to the field's input. */
  focus(): void;
  /** Takes the keyboard focus away from the field's input. */
  blur(): void;
  /** Whether the field counts itself as focused. */
  isFocused(): boolean;
}

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

export interface FormFieldProps extends Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'> {
  /** Text above the row; no label line when missing or empty. */
  label?: string;
  /** Leading glyph, without the platform prefix. */
  iconName?: string;
  /** Content at the right end of the row. */
  rightElement?: React.ReactNode;
  editable?: boolean;
  /** Whether the screen counts the field as visited. */
  touched?: boolean;
  /** Error text for the current value, shown once touched. */
  error?: string | null;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: BlurEvent) => void;
  /** Extra input style, applied last. */
  style?: StyleProp<TextStyle>;
  /**
   * The most characters the field takes (the server's limit, from `FieldLimits`). The input
   * stops typing there, and text that reaches the field longer anyway (a paste or dictation
   * that a platform lets through) is cut to it before the screen sees it.
   */
  maxLength?: number;
}

/** The text cut to `max` UTF-16 units, without leaving half of a character made of two. */
export function cutToLength(text: string, max: number | undefined): string {
  if (max === undefined || text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The input's bottom line: 2-thick accent while focused, 1-thick grey otherwise, 3 with its space. */
function fieldLineStyle(focused: boolean): TextStyle {
  return focused
    ? { borderBottomColor: Colors.ACCENT, borderBottomWidth: 2, paddingBottom: 1 }
    : { borderBottomColor: Colors.GREY, borderBottomWidth: 1, paddingBottom: 2 };
}

/** Label colour by platform and editability. */
function fieldLabelColor(editable: boolean): string {
  if (Config.IS_ANDROID) return editable ? Colors.GREY_DARK : Colors.GREY;
  return editable ? Colors.TEXT_DEFAULT : Colors.GREY_DARK;
}

// In the browser the focused input gets a ring of its own beside the line (webFocusRing).

/** A labelled text-entry row with a focus line and an error line of its own. */
export const FormField = forwardRef<FormFieldHandle, FormFieldProps>(function FormField(
  {
    label,
    iconName,
    rightElement,
    editable = true,
    touched = false,
    error,
    onFocus,
    onBlur,
    style,
    maxLength,
    ...inputProps
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  // In the browser, tabbing past a field that was never typed in does not count as a visit:
  // its error waits for an edit, or for Enter in it (the form's own submit touches every field).
  const edited = useRef(false);
  const { onChangeText, onSubmitEditing } = inputProps;
  const handleChangeText = (text: string) => {
    edited.current = true;
    onChangeText?.(cutToLength(text, maxLength));
  };
  const handleSubmitEditing: TextInputProps['onSubmitEditing'] = (event) => {
    edited.current = true;
    onSubmitEditing?.(event);
  };

  const focus = useCallback(() => input.current?.focus(), []);
  useImperativeHandle(
    ref,
    () => ({
      focus,
      blur: () => input.current?.blur(),
      isFocused: () => focused,
    }),
    [focus, focused],
  );

  const handleFocus = (event: FocusEvent) => {
    if (!editable) return;
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur = (event: BlurEvent) => {
    setFocused(false);
    if (Platform.OS === 'web' && !edited.current) return;
    onBlur?.(event);
  };

  const line = fieldLineStyle(focused);
  const showError = touched && !!error;

  return (
    <View>
      {label ? (
        <AppText style={[styles.label, { color: fieldLabelColor(editable) }]}>{label}</AppText>
      ) : null}
      <View style={[styles.row, inputProps.multiline ? styles.rowMultiline : null]}>
        {iconName ? (
          <IconButton
            name={iconName}
            size={22}
            color={editable ? Colors.ACCENT : Colors.GREY}
            style={styles.icon}
            onPress={focus}
            accessible={false}
          />
        ) : null}
        <TextInput
          ref={input}
          autoCapitalize="none"
          autoCorrect={false}
          placeholderTextColor={Colors.GREY}
          selectionColor={Colors.ACCENT}
          cursorColor={Colors.ACCENT}
          underlineColorAndroid="transparent"
          editable={editable}
          maxLength={maxLength}
          {...inputProps}
          onChangeText={handleChangeText}
          onSubmitEditing={handleSubmitEditing}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[
            styles.input,
            webInputReset,
            { color: editable ? Colors.BLACK : Colors.GREY },
            line,
            focused ? webFocusRing : null,
            style,
          ]}
        />
        {rightElement != null && rightElement !== false ? (
          <View style={[styles.rightBox, line]}>
            {Config.IS_ANDROID ? (
              <View style={styles.rightPinned}>{rightElement}</View>
            ) : (
              rightElement
            )}
          </View>
        ) : null}
      </View>
      <AppText style={styles.error} accessibilityLiveRegion="polite">
        {showError ? error : ''}
      </AppText>
    </View>
  );
});

const styles = StyleSheet.create({
  label: {
    fontSize: 16,
    fontWeight: '600',
    marginTop: 15,
    marginBottom: 1,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 42,
    marginBottom: 14,
  },
  // A field of several lines grows with its input instead of the one-line height. ("auto",
  // not undefined: the web build keeps the row's 42 when a later style leaves height undefined.)
  rowMultiline: {
    height: 'auto',
    minHeight: 42,
  },
  icon: {
    marginRight: 8,
  },
  input: {
    flex: 1,
    // A browser input is as wide as its content by default; without this it would push the
    // right element out of a narrow row.
    minWidth: 0,
    height: 44,
    padding: 7,
  },
  rightBox: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rightPinned: {
    position: 'absolute',
    right: 0,
    bottom: 8,
  },
  error: {
    height: 18,
    marginLeft: 16,
    fontSize: 12,
    color: Colors.RED_ERROR,
  },
});
