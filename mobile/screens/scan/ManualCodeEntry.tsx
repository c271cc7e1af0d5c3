import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { AppButton, AppText, Colors, FormField } from '../../ui';

interface ManualCodeEntryProps {
  /** Called with the code typed, without blanks around it; the same search a read starts. */
  onSubmit: (code: string) => void;
  /** While set, the field and its button take no input (a search is under way). */
  disabled?: boolean;
  /** Shows the field without waiting for the button: the camera cannot be used. */
  open?: boolean;
  /** What the field holds at first. */
  initialCode?: string;
  width?: number;
  testID?: string;
}

/**
 * The way in for a tag the camera cannot read (a damaged code, no camera, a refused camera): a
 * text button that opens a field for the code and a button that starts the search.
 */
export function ManualCodeEntry({
  onSubmit,
  disabled = false,
  open = false,
  initialCode = '',
  width,
  testID = 'manual-code',
}: ManualCodeEntryProps) {
  const [expanded, setExpanded] = useState(false);
  const [code, setCode] = useState(initialCode);

  if (!expanded && !open) {
    return (
      <AppText
        style={styles.openButton}
        onPress={() => setExpanded(true)}
        testID={`${testID}-open`}
      >
        {Strings.MANUAL_CODE.OPEN_BUTTON}
      </AppText>
    );
  }

  // A phone keyboard's suggestions and a pasted code bring blanks around it that no tag holds.
  const typed = code.trim();
  const canSearch = !disabled && typed !== '';
  const submit = () => {
    if (canSearch) onSubmit(typed);
  };
  return (
    <View style={[styles.entry, width ? { width } : null]} testID={testID}>
      <FormField
        label={Strings.MANUAL_CODE.FIELD_LABEL}
        value={code}
        onChangeText={setCode}
        editable={!disabled}
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus={expanded}
        returnKeyType="search"
        onSubmitEditing={submit}
        accessibilityLabel={Strings.MANUAL_CODE.FIELD_LABEL}
        testID={`${testID}-field`}
      />
      <AppButton
        title={Strings.MANUAL_CODE.SEARCH_BUTTON}
        disabled={!canSearch}
        onPress={submit}
        containerViewStyle={styles.searchButton}
        testID={`${testID}-search`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  openButton: {
    marginTop: 12,
    padding: 10,
    fontSize: 16,
    color: Colors.GREY_DARK,
    textDecorationLine: 'underline',
  },
  entry: {
    marginTop: 16,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 360,
  },
  searchButton: {
    marginTop: 12,
  },
});
