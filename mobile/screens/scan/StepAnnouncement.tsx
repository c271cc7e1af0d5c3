import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { Strings } from '../../services/Strings';

interface StepAnnouncementProps {
  /** The visible step's number, from 1. */
  step: number;
  /** Its text in the step list. */
  title: string;
}

/** What phones say when a step shows. */
function stepAnnouncement(step: number, title: string): string {
  return Strings.PEBBO_LOST.STEP_ANNOUNCEMENT.replace('{step}', String(step)).replace(
    '{title}',
    title,
  );
}

/**
 * Tells screen-reader users which step of the wizard is showing, whenever it changes. In the
 * browser a polite live region (present from the start, as a live region must be before its
 * text changes, and out of sight) says the step's number only: its title is the current item
 * of the step list just above, and a page read from the top would meet it twice. Phones
 * announce number and title; the screen's opening is read out by itself, so only the later
 * steps are announced there.
 */
export function StepAnnouncement({ step, title }: StepAnnouncementProps) {
  const text = stepAnnouncement(step, title);
  const said = useRef<string | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const first = said.current === null;
    said.current = text;
    if (!first) AccessibilityInfo.announceForAccessibility(text);
  }, [text]);

  if (Platform.OS !== 'web') return null;
  return (
    <Text
      style={styles.hidden}
      {...({ role: 'status', 'aria-live': 'polite' } as object)}
      testID="wizard-step-announcement"
    >
      {Strings.PEBBO_LOST.STEP_NUMBER.replace('{step}', String(step))}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: a 1 by 1 box that clips its text.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
  },
});
