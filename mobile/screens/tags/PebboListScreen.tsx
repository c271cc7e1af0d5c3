/*
 * Shows the user's tags in one of three bodies, chosen from the store's list: busy, list or empty.
 * The store owns the tags and the report marks, while a screen model holds the search text and
 * derives the filtered rows from both. Mounting starts both fetches, and a pull on the list
 * repeats them. Row actions come back here as callbacks that navigate or ask before deleting.
 */
import type { PebboItem } from '@pebbo/protocol';
import { DrawerActions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { useMainScreen } from '../../app/navigation';
import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { AppButton, AppText, BUSY_LABEL, Colors, HeaderButton } from '../../ui';
import { chooseBody, fillPebboName, PebboListScreenModel } from './PebboListScreenModel';
import { NotificationsOffer } from './NotificationsOffer';
import { PebboSwipeList } from './PebboSwipeList';
import { SearchBar } from './SearchBar';
import { useOnForeground } from './useOnForeground';

const lensIcon = require('../../src/images/icon-lens.png');

/** The logged-in user's tags under a search bar; the first screen of the main stack. */
export const PebboListScreen = observer(function PebboListScreen() {
  const { pebbo } = useStores();
  const { navigation, route } = useMainScreen<'PebboListScreen'>();
  // The initializer runs once, so the search text survives redraws. The model keeps the store
  // rather than its list, and so sees each list that replaces the last.
  const [state] = useState(() => new PebboListScreenModel<PebboItem>(pebbo));

  // Undefined on the first render when the route brought no such parameter; the mount effect then
  // sets it, which runs the header effect again.
  const registeredEnableScan = route.params?.enableScan;
  useLayoutEffect(() => {
    // The scan button calls the action the screen registered among its route parameters.
    const _onPressScan = () => {
      console.log('screenprops:', navigation);
      // Scanning is enabled before the scan screen opens. The function is called without the store
      // as its receiver, so it has to be one that works detached.
      (registeredEnableScan ?? pebbo.enableScan)();
      navigation.navigate('ScanScreen');
    };
    navigation.setOptions({
      title: Strings.PEBBO_LIST_SCREEN.TITLE,
      headerLeft: () => (
        <HeaderButton
          iconName="menu"
          accessibilityLabel={Strings.NAVIGATION.MENU}
          testID="header-menu-button"
          onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        />
      ),
      headerRight: () => (
        <HeaderButton
          iconName="qr-scanner"
          accessibilityLabel={Strings.PEBBO_LIST_SCREEN.SCAN_BUTTON}
          testID="header-scan-button"
          onPress={_onPressScan}
        />
      ),
    });
  }, [navigation, registeredEnableScan, pebbo]);

  // Once, when the screen is created: register the header's action and load the list.
  useEffect(() => {
    navigation.setParams({ enableScan: pebbo.enableScan });
    // The two fetches start together and neither waits for the other, so rows can appear before
    // their marks.
    void pebbo.fetchPebboList();
    void pebbo.fetchReportSummary();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The row callbacks are memoized because the list's `renderItem` depends on them: a new function
  // on each keystroke in the search bar would redraw every mounted row.
  const openDetail = useCallback(
    (item: PebboItem) => navigation.navigate('PebboDetailScreen', { item }),
    [navigation],
  );
  const openEdit = useCallback(
    (item: PebboItem) => navigation.navigate('PebboNewEditScreen', { screenMode: 'EDIT', item }),
    [navigation],
  );
  const confirmDelete = useCallback(
    (item: PebboItem) => {
      // Choosing delete on a row only opens this dialog; the store is called from the confirm
      // button alone, and cancelling changes nothing.
      DeviceServices.showButtonsAlert(
        Strings.PEBBO_LIST_SCREEN.PEBBO_DELETE_TITLE,
        fillPebboName(Strings.PEBBO_LIST_SCREEN.PEBBO_DELETE_MESSAGE, item.name),
        [
          { text: Strings.PEBBO_LIST_SCREEN.PEBBO_DELETE_CANCEL, style: 'cancel' },
          {
            text: Strings.PEBBO_LIST_SCREEN.PEBBO_DELETE_CONFIRM,
            onPress: () => void pebbo.deletePebbo(item.id),
          },
        ],
      );
    },
    [pebbo],
  );
  // Shared by the pull gesture and the empty state's text, which has no list to pull.
  const refresh = useCallback(() => {
    void pebbo.fetchPebboList();
    void pebbo.fetchReportSummary();
  }, [pebbo]);
  // The marks of new reports are asked for again when the app comes back to the user.
  useOnForeground(pebbo.fetchReportSummary);
  // The rows call this while they draw, and they are observers, so observable state read inside is
  // tracked by the row itself and a changed mark need not redraw the whole screen.
  const hasNewReport = useCallback((item: PebboItem) => pebbo.hasNewReport(item.id), [pebbo]);

  // Takes the store's full list, not the filtered one: with 12 tags and a search that matches
  // none, the body is still 'LIST', with no rows, and not the invitation to scan.
  const body = chooseBody(pebbo.pebboList);

  // `setSearchText` is wrapped in an arrow because the model does not bind it, and passed bare it
  // would lose its `this`. A refetch over an existing list leaves the rows in place and only turns
  // the pull indicator.
  return (
    <View style={styles.screen}>
      <NotificationsOffer />
      <SearchBar
        value={state.searchText}
        placeholder={Strings.PEBBO_LIST_SCREEN.SEARCH_PLACEHOLDER}
        onChangeText={(text) => state.setSearchText(text)}
      />
      {body === 'BUSY' && (
        <View style={styles.busy}>
          <ActivityIndicator
            size="large"
            testID="pebbo-list-busy"
            accessibilityLabel={BUSY_LABEL}
          />
        </View>
      )}
      {body === 'LIST' && (
        <PebboSwipeList
          items={state.pebboListFiltered}
          refreshing={pebbo.isFetchingPebbo}
          onRefresh={refresh}
          onPressItem={openDetail}
          onEditItem={openEdit}
          onDeleteItem={confirmDelete}
          hasNewReport={hasNewReport}
        />
      )}
      {body === 'EMPTY' && (
        <EmptyState onPressText={refresh} onPressButton={() => navigation.navigate('ScanScreen')} />
      )}
    </View>
  );
});

/**
 * Holds no state and knows neither store nor navigation; both of its actions come from the screen.
 */
function EmptyState({
  onPressText,
  onPressButton,
}: {
  /**
   * Runs when the text itself is pressed, which is why that text carries the button role.
   */
  onPressText: () => void;
  onPressButton: () => void;
}) {
  return (
    <View style={styles.emptyGround} testID="pebbo-list-empty">
      <View style={styles.card}>
        <View style={styles.cardHalf}>
          <Image source={lensIcon} style={styles.lens} resizeMode="contain" />
          <AppText style={styles.emptyText} onPress={onPressText} accessibilityRole="button">
            {Strings.PEBBO_LIST_SCREEN.EMPTY_LIST_TEXT}
          </AppText>
        </View>
        <View style={styles.cardHalf}>
          <AppButton
            large
            title={Strings.PEBBO_LIST_SCREEN.EMPTY_LIST_BUTTON}
            onPress={onPressButton}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The card fills its ground up to 460 and is centred beyond that: a ground 700 high has 660 inside
 * its padding, so 100 stays free above and below the card. Its two halves share the height
 * equally.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.WHITE },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyGround: {
    flex: 1,
    backgroundColor: Colors.SEARCHBAR,
    padding: 20,
    justifyContent: 'center',
  },
  card: {
    flex: 1,
    maxHeight: 460,
    backgroundColor: Colors.WHITE,
    borderRadius: 6,
    shadowColor: Colors.ALMOST_BLACK,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 6,
    elevation: 4,
  },
  cardHalf: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  lens: { width: 90, height: 90, tintColor: Colors.SEARCHBAR, marginBottom: 16 },
  emptyText: { fontSize: 18, textAlign: 'center' },
});
