import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Clipboard } from '../../services/Clipboard';
import { Strings } from '../../services/Strings';
import { errorMessage } from '../../services/errorMessage';
import { AppButton, AppText, Colors, FadeInView } from '../../ui';

const texts = Strings.PEBBO_LOST;

/** What the copy button last did: nothing yet, copied, or refused by the clipboard. */
class CopyState {
  outcome: 'none' | 'copied' | 'failed' = 'none';

  constructor(private readonly copy: (text: string) => Promise<void>) {
    makeAutoObservable<CopyState, 'copy'>(this, { copy: false }, { autoBind: true });
  }

  async copyText(text: string): Promise<void> {
    try {
      await this.copy(text);
      this.setOutcome('copied');
    } catch (failure) {
      console.log('copy link: ' + errorMessage(failure));
      this.setOutcome('failed');
    }
  }

  setOutcome(outcome: CopyState['outcome']): void {
    this.outcome = outcome;
  }
}

interface ThreadLinkStepProps {
  /** The absolute address of the finder's conversation page. */
  address: string;
  onDonePress: () => void;
  /** Puts a text on the clipboard; the device's when absent. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * The wizard's last view once the report has gone: the address of the finder's private
 * conversation with the owner, selectable and with a copy button, and "Fine" to leave.
 */
export const ThreadLinkStep = observer(function ThreadLinkStep({
  address,
  onDonePress,
  copyText = Clipboard.copyText,
}: ThreadLinkStepProps) {
  const [state] = useState(() => new CopyState(copyText));
  return (
    <FadeInView style={styles.step} testID="thread-link-step">
      <AppText style={styles.heading}>{texts.THREAD_LINK_HEADING}</AppText>
      <AppText style={styles.address} selectable testID="thread-link-address">
        {address}
      </AppText>
      <AppText style={styles.note}>{texts.THREAD_LINK_NOTE}</AppText>
      <AppButton
        title={texts.THREAD_LINK_COPY}
        backgroundColor={Colors.ACCENT}
        onPress={() => void state.copyText(address)}
        containerViewStyle={styles.button}
        testID="thread-link-copy"
      />
      {state.outcome === 'none' ? null : (
        <View accessibilityLiveRegion="polite">
          <AppText style={styles.note} testID="thread-link-copy-outcome">
            {state.outcome === 'copied' ? texts.THREAD_LINK_COPIED : texts.THREAD_LINK_COPY_FAILED}
          </AppText>
        </View>
      )}
      <AppButton
        title={texts.THREAD_LINK_DONE}
        onPress={onDonePress}
        containerViewStyle={styles.button}
        testID="thread-link-done"
      />
    </FadeInView>
  );
});

const styles = StyleSheet.create({
  step: { paddingHorizontal: 30, marginTop: 20 },
  heading: { fontWeight: 'bold', fontSize: 16, color: Colors.ACCENT, textAlign: 'center' },
  address: { marginTop: 10, fontSize: 14, textAlign: 'center' },
  note: { marginTop: 8, fontSize: 12, color: Colors.GREY, textAlign: 'center' },
  button: { marginTop: 20 },
});
