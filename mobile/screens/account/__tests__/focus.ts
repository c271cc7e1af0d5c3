import { TextInput } from 'react-native';

type FocusMock = jest.Mock & {
  mock: { contexts: { props: { placeholder?: string; accessibilityLabel?: string } }[] };
};

/** The `focus` that every mocked text input shares; its calls record which input was focused. */
export function textInputFocus(): FocusMock {
  return (TextInput as unknown as { prototype: { focus: FocusMock } }).prototype.focus;
}

/** Placeholder (or label) of the inputs focused through `focus()`, in order. */
export function focusedInputs(): (string | undefined)[] {
  return textInputFocus().mock.contexts.map(
    (c) => c.props.placeholder ?? c.props.accessibilityLabel,
  );
}
