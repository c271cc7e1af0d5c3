import type { PebboImage } from '@pebbo/protocol';
import { Image } from 'expo-image';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  BackHandler,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TouchableHighlight,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useMainScreen } from '../../app/navigation';
import { Config } from '../../services/Config';
import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { Colors, MaterialIcons, webPageHeading } from '../../ui';
import { photoLabel } from './photoLabel';

/** Space between two neighbouring pages. */
const PAGE_GAP = 10;

/** The page to open on: `initialPage` kept inside the list (0 for an empty one). */
export function startPage(initialPage: number | undefined, count: number): number {
  const page = Math.trunc(Number(initialPage) || 0);
  if (count <= 0) return 0;
  return Math.min(Math.max(page, 0), count - 1);
}

/** What the gallery shows: the full-screen window and, over it, the top bar. */
class GalleryState {
  isModalVisible = true;
  showCommentBox = true;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  hideModal(): void {
    this.isModalVisible = false;
  }

  toggleCommentBox(): void {
    this.showCommentBox = !this.showCommentBox;
  }

  hideCommentBox(): void {
    if (this.showCommentBox) this.showCommentBox = false;
  }
}

/** A tag's photos full-screen, one per page, from the one pressed in the detail. */
export const GalleryScreen = observer(function GalleryScreen() {
  const { navigation, route } = useMainScreen<'GalleryScreen'>();
  const insets = useContext(SafeAreaInsetsContext);
  const windowSize = useWindowDimensions();
  const [size, setSize] = useState({ width: windowSize.width, height: windowSize.height });
  const { width, height } = size;
  const [state] = useState(() => new GalleryState());
  const { pebbo } = useStores();

  // Worked out once, when the screen is created.
  const [pictures] = useState(() => {
    const items: PebboImage[] = Array.isArray(route.params?.items) ? route.params.items : [];
    const list = items.map((image) => ({ uri: image.location }));
    console.log('carico immagini: ', list, ' index: ', route.params?.initialPage);
    return list;
  });
  const [firstPage] = useState(() => startPage(route.params?.initialPage, pictures.length));
  // The tag's name for the photos' text alternatives, from the list that holds these photos
  // (followed, since after a reload the list arrives while the gallery shows).
  const firstPhoto = route.params?.items?.[0];
  const tagName = firstPhoto
    ? pebbo.pebboList?.find((tag) => tag.images?.some((image) => image.id === firstPhoto.id))?.name
    : undefined;

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  const onPressBack = useCallback(() => {
    state.hideModal();
    navigation.goBack();
  }, [state, navigation]);

  // The Android back button leaves the gallery the same way as the chevron. Browsers have no
  // such button (and react-native-web logs an error for every listener added).
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      console.log('modal closed');
      onPressBack();
      return true;
    });
    return () => subscription.remove();
  }, [onPressBack]);

  const pageWidth = width + PAGE_GAP;
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: pageWidth, offset: pageWidth * index, index }),
    [pageWidth],
  );

  // Browsers report no start of a drag, only the scrolling itself: a pager that moves away
  // from where it last was (a swipe, a trackpad or wheel gesture) has begun a gesture. The
  // opening scroll to the first page lands where the pager is expected to be, so it hides
  // nothing.
  const lastScrollX = useRef<number | null>(null);
  const [page, setPage] = useState(firstPage);
  const onWebScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = event.nativeEvent.contentOffset.x;
      const from = lastScrollX.current ?? firstPage * pageWidth;
      lastScrollX.current = x;
      if (Math.abs(x - from) >= 1) state.hideCommentBox();
      setPage(Math.round(x / pageWidth));
    },
    [firstPage, pageWidth, state],
  );

  // A browser has no swipe for a mouse or a keyboard: the arrow keys and two buttons page, and
  // Escape leaves. They jump straight to the photo: smooth scrolls started on top of each other
  // by quick presses can stop between two photos. The jump lands where the pager is expected
  // to be, so, unlike a swipe, it keeps the top bar and its way out. The page in a ref, since
  // a second press can come before the screen has drawn the first.
  const pager = useRef<FlatList<{ uri: string }>>(null);
  const pageRef = useRef(firstPage);
  pageRef.current = page;
  const goTo = useCallback(
    (index: number) => {
      if (index < 0 || index >= pictures.length) return;
      pageRef.current = index;
      lastScrollX.current = index * pageWidth;
      setPage(index);
      pager.current?.scrollToIndex({ index, animated: false });
    },
    [pictures.length, pageWidth],
  );
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window?.addEventListener !== 'function') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowRight') goTo(pageRef.current + 1);
      else if (event.key === 'ArrowLeft') goTo(pageRef.current - 1);
      else if (event.key === 'Escape') onPressBack();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [goTo, onPressBack]);

  if (!state.isModalVisible) return <View style={styles.window} />;

  const barHeight = Config.NAVBAR_HEIGHT + (insets?.top ?? 0);

  return (
    <View
      style={styles.window}
      testID="gallery"
      onLayout={(event) => {
        const { width: w, height: h } = event.nativeEvent.layout;
        if (w > 0 && h > 0 && (w !== width || h !== height)) setSize({ width: w, height: h });
      }}
    >
      <FlatList
        ref={pager}
        testID="gallery-pager"
        style={[styles.pager, { width: pageWidth }]}
        data={pictures}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(picture, index) => `${index}:${picture.uri}`}
        initialScrollIndex={firstPage}
        getItemLayout={getItemLayout}
        initialNumToRender={Math.max(firstPage + 1, 2)}
        windowSize={3}
        onScrollBeginDrag={state.hideCommentBox}
        onScroll={Platform.OS === 'web' ? onWebScroll : undefined}
        scrollEventThrottle={Platform.OS === 'web' ? 16 : undefined}
        renderItem={({ item, index }) => (
          <View style={{ width: pageWidth, height, paddingRight: PAGE_GAP }}>
            <Pressable
              style={styles.page}
              onPress={state.toggleCommentBox}
              accessibilityRole="button"
              accessibilityLabel={photoLabel(tagName, index, pictures.length)}
              testID={`gallery-page-${index}`}
            >
              <Image
                source={item}
                style={styles.picture}
                contentFit="contain"
                cachePolicy="memory-disk"
                accessibilityLabel={photoLabel(tagName, index, pictures.length)}
              />
            </Pressable>
          </View>
        )}
      />
      {Platform.OS === 'web' && page > 0 && (
        <PageButton
          side="left"
          label={Strings.GALLERY.PREVIOUS}
          onPress={() => goTo(pageRef.current - 1)}
          testID="gallery-previous"
        />
      )}
      {Platform.OS === 'web' && page < pictures.length - 1 && (
        <PageButton
          side="right"
          label={Strings.GALLERY.NEXT}
          onPress={() => goTo(pageRef.current + 1)}
          testID="gallery-next"
        />
      )}
      {Platform.OS === 'web' && (
        // The page's one h1, for screen readers only: the top bar comes and goes with a tap.
        <Text style={styles.unseen} {...webPageHeading}>
          {tagName || Strings.GALLERY.TITLE}
        </Text>
      )}
      {state.showCommentBox && (
        <View
          style={[styles.topBar, { height: barHeight, paddingTop: insets?.top ?? 0 }]}
          testID="gallery-top-bar"
        >
          <View style={styles.headerBar}>
            <TouchableHighlight
              underlayColor={Colors.TRANSPARENT}
              onPress={onPressBack}
              accessibilityRole="button"
              accessibilityLabel={Strings.NAVIGATION.BACK}
              testID="gallery-back"
              style={styles.back}
            >
              <MaterialIcons name="chevron-left" size={32} color={Colors.WHITE} />
            </TouchableHighlight>
            <View style={styles.title} />
          </View>
        </View>
      )}
    </View>
  );
});

/** A browser's previous or next control over one side of the pictures. */
function PageButton({
  side,
  label,
  onPress,
  testID,
}: {
  side: 'left' | 'right';
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={[styles.pageButton, side === 'left' ? { left: 8 } : { right: 8 }]}
    >
      <MaterialIcons
        name={side === 'left' ? 'chevron-left' : 'chevron-right'}
        size={36}
        color={Colors.WHITE}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pageButton: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  window: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'transparent',
    overflow: 'hidden',
  },
  pager: { flex: 1, backgroundColor: 'black' },
  page: { flex: 1, backgroundColor: 'black' },
  picture: { flex: 1, width: '100%', height: '100%' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: Colors.PRIMARY,
  },
  headerBar: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.PRIMARY,
  },
  back: { paddingHorizontal: 8, height: '100%', justifyContent: 'center' },
  title: { flex: 1 },
  // Out of sight, still read by screen readers.
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
