import type { Id, PebboItem } from '@pebbo/protocol';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { Colors } from '../../ui';
import { OpenRowTracker } from './PebboListScreenModel';
import { PebboRow } from './PebboRow';

interface PebboSwipeListProps {
  items: readonly PebboItem[];
  refreshing: boolean;
  onRefresh: () => void;
  onPressItem: (item: PebboItem) => void;
  onEditItem: (item: PebboItem) => void;
  onDeleteItem: (item: PebboItem) => void;
  /** Whether a row carries the mark of a finder's report its owner has not looked at yet. */
  hasNewReport?: (item: PebboItem) => boolean;
}

const rowKey = (item: PebboItem) => String(item.id);

/**
 * The virtualised list of tag rows, with pull to refresh. At most one row
 * shows its quick actions: opening another closes it, and so does scrolling.
 */
export const PebboSwipeList = observer(function PebboSwipeList({
  items,
  refreshing,
  onRefresh,
  onPressItem,
  onEditItem,
  onDeleteItem,
  hasNewReport,
}: PebboSwipeListProps) {
  const tracker = useRef(new OpenRowTracker<Id>()).current;
  const rowRefs = useRef(new Map<Id, SwipeableMethods>()).current;
  const lastOffset = useRef(0);

  const onRowOpen = useCallback(
    (item: PebboItem) => {
      tracker.rowOpened(item.id, () => rowRefs.get(item.id)?.close());
    },
    [tracker, rowRefs],
  );
  const onRowClose = useCallback((item: PebboItem) => tracker.rowClosed(item.id), [tracker]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      // Layout passes can report the same offset again; only a real move closes the row.
      if (Math.abs(y - lastOffset.current) >= 1) tracker.closeOpenRow();
      lastOffset.current = y;
    },
    [tracker],
  );

  const renderItem = useCallback(
    ({ item }: { item: PebboItem }) => (
      <PebboRow
        ref={(methods: SwipeableMethods | null) => {
          if (methods) rowRefs.set(item.id, methods);
          else rowRefs.delete(item.id);
        }}
        item={item}
        onPress={onPressItem}
        onEdit={onEditItem}
        onDelete={onDeleteItem}
        onOpen={onRowOpen}
        onClose={onRowClose}
        hasNewReport={hasNewReport}
      />
    ),
    [rowRefs, onPressItem, onEditItem, onDeleteItem, onRowOpen, onRowClose, hasNewReport],
  );

  return (
    <FlatList
      testID="pebbo-list"
      style={styles.list}
      data={items as PebboItem[]}
      keyExtractor={rowKey}
      renderItem={renderItem}
      onScrollBeginDrag={() => tracker.closeOpenRow()}
      onScroll={onScroll}
      scrollEventThrottle={64}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      initialNumToRender={15}
      windowSize={11}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: Colors.WHITE },
});
