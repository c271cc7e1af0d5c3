/*
 * Draws one tag from the record in the route's `item` parameter, and shows an error text when
 * there is none. Saving lost mode writes the returned record back into that parameter, so the
 * heading, the header's edit button and the photos all redraw from it. The tag store gives the
 * reports, fetched by id, and holds the scan switch, which stays off for as long as the screen is
 * mounted.
 */
import type { PebboImage, PebboItem } from '@pebbo/protocol';
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useMainScreen } from '../../app/navigation';
import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { AppText, Colors, HeaderButton, sectionHeading, useAppSize } from '../../ui';
import { splitCategories } from './categories';
import { addedDateLine } from './dateLine';
import { FoundReports } from './FoundReports';
import { isLost, LostBadge } from './LostBadge';
import { LostModeSection } from './LostModeSection';
import { photoLabel } from './photoLabel';
import { TagsField } from './TagsField';
import { useOnForeground } from './useOnForeground';

/** The photos of a record; none when it has no list. */
function photosOf(item: PebboItem | null | undefined): PebboImage[] {
  // A null record and a missing or non-array list all end as an empty array, so callers can map
  // and count without checks.
  return Array.isArray(item?.images) ? item.images : [];
}

/** One registered tag, read-only, as the route handed it over. */
export const PebboDetailScreen = observer(function PebboDetailScreen() {
  const { pebbo } = useStores();
  const { navigation, route } = useMainScreen<'PebboDetailScreen'>();
  // A null parameter becomes undefined, leaving one kind of absence to test for.
  const item: PebboItem | undefined = route.params?.item ?? undefined;
  const photos = photosOf(item);
  // The side of each square photo box: a window 400 wide gives 320.
  const photoSize = useAppSize().width * 0.8;

  // `item` is a dependency because the edit button's closure holds it: after a lost mode save the
  // button must hand over the new record, not the one the screen opened with.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: Strings.PEBBO_DETAIL_SCREEN.TITLE,
      // Without a record there is nothing to edit, so the button is not offered.
      headerRight: item
        ? () => (
            <HeaderButton
              text={Strings.PEBBO_DETAIL_SCREEN.EDIT_BUTTON}
              onPress={() =>
                navigation.navigate('PebboNewEditScreen', { screenMode: 'EDIT', item })
              }
            />
          )
        : () => null,
    });
  }, [navigation, item]);

  // A scan screen below this one ignores reads while the detail is open.
  useEffect(() => {
    // The cleanup pairs with this call and runs on unmount, not when another screen merely covers
    // this one.
    pebbo.disableScan();
    return () => pebbo.enableScan();
  }, [pebbo]);

  // The finders' reports are fetched each time the detail opens; looking at them counts as seen.
  // Fetched again when the app comes back to the user, so a report sent meanwhile shows.
  const itemId = item?.id;
  // Keyed on the id rather than the record: a lost mode save replaces the object but keeps its id,
  // so it causes no second fetch. The explicit tests let an id of 0 through.
  useEffect(() => {
    if (itemId !== undefined && itemId !== null) void pebbo.fetchPebboReports(itemId);
  }, [pebbo, itemId]);
  const refetchReports = useCallback(
    () =>
      itemId !== undefined && itemId !== null ? pebbo.fetchPebboReports(itemId) : Promise.resolve(),
    [pebbo, itemId],
  );
  useOnForeground(refetchReports);

  // Every drawing preloads the pictures, so the column and the gallery need no second download.
  useEffect(() => {
    // Photos without a location are dropped here, though they keep their place in `photos`.
    const urls = photos.map((photo) => photo.location).filter(Boolean);
    // A failed preload is swallowed, since it would otherwise surface as an unhandled rejection.
    if (urls.length > 0) void Image.prefetch(urls).catch(() => false);
  });

  // This return has to stay below every hook, because React needs the same hooks in the same order
  // on each render.
  if (!item) {
    return (
      <View style={styles.screen}>
        <AppText style={styles.error}>{Strings.PEBBO_DETAIL_SCREEN.LOAD_ERROR}</AppText>
      </View>
    );
  }

  const dateLine = addedDateLine(item.createdAt);
  // The index counts in the same array the gallery receives, so the third photo passes 2 and opens
  // on page 2.
  const openGallery = (index: number) =>
    navigation.navigate('GalleryScreen', { items: photos, initialPage: index });

  // The key on LostModeSection ties its form to the tag: the form is built once per mount, so
  // another id starts a fresh one, while a save of the same tag keeps the form and its saved
  // notice. A photo without an id is keyed by position and location, so repeated locations still
  // differ.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.nameLine}>
        <AppText style={styles.name} {...sectionHeading}>
          {item.name}
        </AppText>
        {isLost(item) ? <LostBadge testID="pebbo-detail-lost-badge" /> : null}
      </View>
      {isLost(item) ? (
        <AppText style={styles.lostLine} testID="pebbo-detail-lost-line">
          {Strings.PEBBO_DETAIL_SCREEN.LOST_LINE}
        </AppText>
      ) : null}
      {dateLine !== null && <AppText style={styles.date}>{dateLine}</AppText>}
      <AppText style={styles.location}>{item.location ?? ''}</AppText>
      <TagsField tags={splitCategories(item.tags)} isDisabled testID="pebbo-detail-tags" />
      <AppText style={styles.heading} {...sectionHeading}>
        {Strings.PEBBO_DETAIL_SCREEN.DESCRIPTION_HEADING}
      </AppText>
      <AppText style={styles.description}>{item.description ?? ''}</AppText>
      <LostModeSection
        key={String(item.id)}
        pebbo={pebbo}
        item={item}
        // The detail shows the record it was handed: the saved one from now on.
        onSaved={(saved) => navigation.setParams({ item: saved })}
      />
      <FoundReports pebbo={pebbo} itemId={item.id} />
      <View style={styles.photos}>
        {photos.map((photo, index) => (
          <Pressable
            key={photo.id ?? `${index}:${photo.location}`}
            accessibilityRole="button"
            accessibilityLabel={photoLabel(item.name, index, photos.length)}
            testID={`pebbo-detail-photo-${index}`}
            onPress={() => openGallery(index)}
            style={[styles.photoBox, { width: photoSize, height: photoSize }]}
          >
            <Image
              source={{ uri: photo.location }}
              style={styles.photo}
              contentFit="contain"
              priority="normal"
              cachePolicy="memory-disk"
              accessibilityLabel={photoLabel(item.name, index, photos.length)}
            />
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
});

/**
 * `photo` takes its size in percentages, so it depends on the width and height set inline on its
 * box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.WHITE },
  content: { padding: 20, paddingBottom: 40 },
  error: { margin: 20, fontSize: 16 },
  nameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  name: { fontWeight: 'bold', fontSize: 23, flexShrink: 1 },
  lostLine: { marginTop: 6, color: Colors.RED_ERROR },
  date: { marginTop: 6, color: Colors.GREY_DARK },
  location: { marginTop: 6 },
  heading: { fontWeight: 'bold', marginTop: 16 },
  description: { marginTop: 4 },
  photos: { marginTop: 16, alignItems: 'center' },
  photoBox: { marginBottom: 12 },
  photo: { width: '100%', height: '100%' },
});
