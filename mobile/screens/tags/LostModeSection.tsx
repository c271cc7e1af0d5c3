import { FieldLimits, type Id, type PebboItem } from '@pebbo/protocol';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import type { PebboStore } from '../../stores/PebboStore';
import { AppButton, AppText, Colors, FormField, SwitchRow } from '../../ui';
import { isLost } from './LostBadge';

/**
 * The owner's lost mode of one tag as being edited: the switch and the message, beside what the
 * backend last saved. A save that fails leaves both as the owner set them.
 */
class LostModeForm {
  lost: boolean;
  message: string;
  savedLost: boolean;
  savedMessage: string;
  /** The last save went through and nothing has changed since. */
  justSaved = false;

  constructor(item: PebboItem) {
    this.lost = isLost(item);
    this.message = item.lostMessage ?? '';
    this.savedLost = this.lost;
    this.savedMessage = this.message;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  get changed(): boolean {
    return this.lost !== this.savedLost || this.message !== this.savedMessage;
  }

  setLost(lost: boolean): void {
    this.lost = lost;
    this.justSaved = false;
  }

  setMessage(message: string): void {
    this.message = message;
    this.justSaved = false;
  }

  /** What the backend saved becomes the form's starting point. */
  saved(item: PebboItem): void {
    this.savedLost = isLost(item);
    this.savedMessage = item.lostMessage ?? '';
    this.lost = this.savedLost;
    this.message = this.savedMessage;
    this.justSaved = true;
  }
}

interface LostModeSectionProps {
  pebbo: Pick<PebboStore, 'setPebboLost' | 'isSavingLost'>;
  item: PebboItem & { id: Id };
  /** The saved tag, for the screen to show from now on. */
  onSaved: (item: PebboItem) => void;
}

/**
 * The detail's lost mode: "Smarrito" on or off, and a message for whoever finds the tag (a
 * reward, a number to call), shown to the finder as typed.
 */
export const LostModeSection = observer(function LostModeSection({
  pebbo,
  item,
  onSaved,
}: LostModeSectionProps) {
  const [form] = useState(() => new LostModeForm(item));
  const busy = pebbo.isSavingLost;

  const save = async () => {
    if (busy || !form.changed) return;
    const record = await pebbo.setPebboLost(item.id, form.lost, form.message);
    if (!record) return;
    runInAction(() => form.saved(record));
    onSaved(record);
  };

  return (
    <View style={styles.section} testID="pebbo-detail-lost">
      <SwitchRow
        label={Strings.PEBBO_DETAIL_SCREEN.LOST_SWITCH}
        value={form.lost}
        onValueChange={form.setLost}
        disabled={busy}
        testID="pebbo-detail-lost-switch"
      />
      <FormField
        label={Strings.PEBBO_DETAIL_SCREEN.LOST_MESSAGE_LABEL}
        accessibilityLabel={Strings.PEBBO_DETAIL_SCREEN.LOST_MESSAGE_LABEL}
        placeholder={Strings.PEBBO_DETAIL_SCREEN.LOST_MESSAGE_PLACEHOLDER}
        value={form.message}
        onChangeText={form.setMessage}
        autoCapitalize="sentences"
        autoCorrect
        multiline
        numberOfLines={3}
        submitBehavior="newline"
        editable={!busy}
        maxLength={FieldLimits.lostMessage}
        style={styles.message}
        testID="pebbo-detail-lost-message"
      />
      <View style={styles.saveRow}>
        <AppText style={styles.saved} accessibilityLiveRegion="polite">
          {form.justSaved ? Strings.PEBBO_DETAIL_SCREEN.LOST_SAVED : ''}
        </AppText>
        <AppButton
          title={Strings.PEBBO_DETAIL_SCREEN.LOST_SAVE_BUTTON}
          backgroundColor={Colors.ACCENT}
          disabled={!form.changed || busy}
          loading={busy}
          onPress={() => void save()}
          testID="pebbo-detail-lost-save"
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  section: {
    marginTop: 16,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.GREY_LIGHT,
  },
  message: { minHeight: 60, textAlignVertical: 'top' },
  saveRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  saved: { flex: 1, color: Colors.GREY_DARK },
});
