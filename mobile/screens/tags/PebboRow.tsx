import type { PebboItem } from '@pebbo/protocol';
import { observer } from 'mobx-react-lite';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import { Strings } from '../../services/Strings';
import { AppText, Colors, Touchable } from '../../ui';
import { isLost, LostBadge } from './LostBadge';

const ROW_ACTION_WIDTH = 96;

/**
 * In the browser a focused row takes the Delete key as the swipe's "Elimina". The key is
 * caught around the row, since the row's own key handling is the press's.
 */
function WebRowKeys({
  item,
  onDelete,
  children,
}: {
  item: PebboItem;
  onDelete: (item: PebboItem) => void;
  children: ReactNode;
}) {
  if (Platform.OS !== 'web') return <>{children}</>;
  const keys = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key === 'Delete') {
        event.preventDefault();
        onDelete(item);
      }
    },
  } as object;
  return <View {...keys}>{children}</View>;
}

// A picture with a name in the browser, so that the row's name, taken from what it shows,
// says it too.
const webBadge = Platform.OS === 'web' ? ({ role: 'img' } as object) : undefined;

const EDIT_BLUE = '#2f7fd8';
const DELETE_RED = '#dd3b3b';
/** How long after a swipe is let go a press on the row is taken as part of the swipe. */
const SWIPE_PRESS_GUARD_MS = 400;

interface PebboRowProps {
  item: PebboItem;
  onPress: (item: PebboItem) => void;
  onEdit: (item: PebboItem) => void;
  onDelete: (item: PebboItem) => void;
  /** The row's quick actions are about to be uncovered (the user let go of an open row). */
  onOpen?: (item: PebboItem) => void;
  /** The row is about to slide back closed. */
  onClose?: (item: PebboItem) => void;
  /** Whether the tag has a finder's report its owner has not looked at yet (a badge). */
  hasNewReport?: (item: PebboItem) => boolean;
}

/**
 * One tag of the list: its name in bold over its description. Swiping it to
 * the left uncovers "Modifica" and "Elimina".
 */
export const PebboRow = observer(
  forwardRef<SwipeableMethods, PebboRowProps>(function PebboRow(
    { item, onPress, onEdit, onDelete, onOpen, onClose, hasNewReport },
    ref,
  ) {
    const swipeable = useRef<SwipeableMethods>(null);
    useImperativeHandle(ref, () => ({
      close: () => swipeable.current?.close(),
      openLeft: () => swipeable.current?.openLeft(),
      openRight: () => swipeable.current?.openRight(),
      reset: () => swipeable.current?.reset(),
    }));
    // A drag that ends on the row is a swipe, not a press: the web's mouse also reports a
    // press when the drag is let go. A press on an open row only slides it back.
    const dragging = useRef(false);
    const swipeEndedAt = useRef(0);
    const open = useRef(false);
    // The same, for drawing: hidden actions are out of the tab order and the reading order.
    const [actionsShown, setActionsShown] = useState(false);
    const onSwipeReleased = () => {
      if (!dragging.current) return;
      dragging.current = false;
      swipeEndedAt.current = Date.now();
    };
    const onPressBody = () => {
      if (Date.now() - swipeEndedAt.current < SWIPE_PRESS_GUARD_MS) return;
      if (open.current) {
        swipeable.current?.close();
        return;
      }
      onPress(item);
    };

    const actionsNode = useRef<HTMLElement | null>(null);
    useEffect(() => {
      if (actionsNode.current) actionsNode.current.inert = !actionsShown;
    }, [actionsShown]);
    // In the browser the actions under a closed row are in the page all the same: inert, they
    // are neither Tab stops nor read out until the row opens.
    const actionsRef = (node: ComponentRef<typeof View> | null) => {
      if (Platform.OS !== 'web') return;
      actionsNode.current = node as unknown as HTMLElement | null;
      if (actionsNode.current) actionsNode.current.inert = !actionsShown;
    };
    const renderRightActions = () => (
      <View style={styles.actions} ref={actionsRef}>
        <Pressable
          accessibilityRole="button"
          testID={`pebbo-row-edit-${item.id}`}
          style={[styles.action, { backgroundColor: EDIT_BLUE }]}
          onPress={() => onEdit(item)}
        >
          <Text style={styles.actionText}>{Strings.PEBBO_LIST_SCREEN.ROW_EDIT}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID={`pebbo-row-delete-${item.id}`}
          style={[styles.action, { backgroundColor: DELETE_RED }]}
          onPress={() => onDelete(item)}
        >
          <Text style={styles.actionText}>{Strings.PEBBO_LIST_SCREEN.ROW_DELETE}</Text>
        </Pressable>
      </View>
    );

    const marked = hasNewReport?.(item) ?? false;
    const lost = isLost(item);
    const rowLabel = [
      item.name,
      ...(lost ? [Strings.PEBBO_LIST_SCREEN.LOST_BADGE] : []),
      ...(marked ? [Strings.PEBBO_LIST_SCREEN.NEW_REPORT_BADGE] : []),
    ].join(', ');

    return (
      <ReanimatedSwipeable
        ref={swipeable}
        testID={`pebbo-row-${item.id}`}
        friction={1}
        rightThreshold={ROW_ACTION_WIDTH / 2}
        overshootRight={false}
        renderRightActions={renderRightActions}
        onSwipeableOpenStartDrag={() => (dragging.current = true)}
        onSwipeableCloseStartDrag={() => (dragging.current = true)}
        onSwipeableWillOpen={() => {
          onSwipeReleased();
          open.current = true;
          setActionsShown(true);
          onOpen?.(item);
        }}
        onSwipeableWillClose={() => {
          onSwipeReleased();
          open.current = false;
          setActionsShown(false);
          onClose?.(item);
        }}
        containerStyle={styles.container}
      >
        <WebRowKeys item={item} onDelete={onDelete}>
          <Touchable
            onPress={onPressBody}
            style={styles.row}
            accessibilityRole="button"
            // In the browser the row is named by what it shows: the name, the badge's picture
            // and the description.
            accessibilityLabel={Platform.OS === 'web' ? undefined : rowLabel}
            testID={`pebbo-row-body-${item.id}`}
          >
            <View>
              <View style={styles.titleLine}>
                <AppText
                  style={[styles.title, styles.titleText]}
                  numberOfLines={1}
                  testID={`pebbo-row-name-${item.id}`}
                >
                  {item.name}
                </AppText>
                {lost ? <LostBadge testID={`pebbo-row-lost-${item.id}`} /> : null}
                {marked ? (
                  <View
                    style={styles.badge}
                    testID={`pebbo-row-report-badge-${item.id}`}
                    accessibilityLabel={Strings.PEBBO_LIST_SCREEN.NEW_REPORT_BADGE}
                    {...webBadge}
                  />
                ) : null}
              </View>
              {item.description ? (
                <AppText style={styles.subtitle} numberOfLines={1}>
                  {item.description}
                </AppText>
              ) : null}
            </View>
          </Touchable>
        </WebRowKeys>
      </ReanimatedSwipeable>
    );
  }),
);

const styles = StyleSheet.create({
  container: {
    backgroundColor: Colors.WHITE,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.GREY_LIGHT,
  },
  row: {
    backgroundColor: Colors.WHITE,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 64,
    justifyContent: 'center',
  },
  title: { fontWeight: 'bold', fontSize: 16 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  titleText: { flexShrink: 1 },
  badge: {
    width: 10,
    height: 10,
    borderRadius: 5,
    marginLeft: 8,
    backgroundColor: Colors.ACCENT,
    borderWidth: 1,
    borderColor: Colors.ALMOST_BLACK,
  },
  subtitle: { color: Colors.GREY, marginTop: 3 },
  actions: { flexDirection: 'row', width: ROW_ACTION_WIDTH * 2 },
  action: { width: ROW_ACTION_WIDTH, justifyContent: 'center', paddingLeft: 10 },
  actionText: { color: Colors.WHITE, fontSize: 15 },
});
