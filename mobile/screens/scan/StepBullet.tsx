import {
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppText, Colors } from '../../ui';
import { Strings } from '../../services/Strings';

/**
 * In the browser each row is an item of the step list, the active one the current step; on
 * phones the active row is the selected one. Only one of the two: react-native-web 0.22 writes
 * `accessibilityState` out as ARIA again, and `aria-selected` is not allowed on a list item.
 */
function stepItemProps(isActive: boolean): object {
  if (Platform.OS !== 'web') return { accessibilityState: { selected: isActive } };
  return { role: 'listitem', 'aria-current': isActive ? 'step' : undefined };
}

/** The step list's own container props in the browser. */
export const webStepList: object | undefined =
  Platform.OS === 'web'
    ? { role: 'list', 'aria-label': Strings.PEBBO_LOST.STEP_LIST_LABEL }
    : undefined;

interface StepBulletProps {
  title: string;
  imgSrc: ImageSourcePropType;
  isActive?: boolean;
  /** Title colour while active. */
  colorOn?: string;
  /** Title colour otherwise. */
  colorOff?: string;
  textStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * One row of the wizard's step list: a 40 by 40 icon and the step's title. The icon is always
 * tinted `ACCENT` while active and `TEXT_DEFAULT` otherwise; the title takes the two colours.
 */
export function StepBullet({
  title,
  imgSrc,
  isActive = false,
  colorOn = Colors.ACCENT,
  colorOff = Colors.TEXT_DEFAULT,
  textStyle,
  containerStyle,
  testID,
}: StepBulletProps) {
  return (
    <View style={[styles.row, containerStyle]} testID={testID} {...stepItemProps(isActive)}>
      <Image
        source={imgSrc}
        resizeMode="contain"
        style={[styles.icon, { tintColor: isActive ? Colors.ACCENT : Colors.TEXT_DEFAULT }]}
      />
      <AppText style={[styles.title, textStyle, { color: isActive ? colorOn : colorOff }]}>
        {title}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  icon: {
    width: 40,
    height: 40,
    marginRight: 12,
  },
  title: {
    flex: 1,
  },
});
