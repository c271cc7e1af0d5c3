import {
  DrawerItemList,
  getDrawerStatusFromState,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { useEffect, useRef, type ComponentRef } from 'react';
import { AccessibilityInfo, Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Config } from '../services/Config';
import { DeviceServices } from '../services/DeviceServices';
import { Strings } from '../services/Strings';
import { useStores } from '../stores/StoresContext';
import { Colors, useAppSize } from '../ui';
import { DrawerMenuItem } from './DrawerMenuItem';

const logo = require('../src/images/logo.png');

/** The product web site's pages, offered in the Android drawer. */
const WEB_LINKS = [
  { label: Strings.SIDEBAR_BUY, url: Config.BUY_URL },
  { label: Strings.SIDEBAR_TUTORIAL, url: Config.TUTORIAL_URL },
  { label: Strings.SIDEBAR_CONTACTS, url: Config.CONTACTS_URL },
  { label: Strings.SIDEBAR_WEBSITE, url: Config.WEBSITE_URL },
];

/** What takes the keyboard focus in the panel (its entries are links and buttons). */
const FOCUSABLE = 'a[href], button:not([disabled]), [tabindex]:not([tabindex="-1"])';

function openLink(url: string) {
  // A link the phone cannot open changes nothing in the app.
  DeviceServices.openLink(url).catch(() => undefined);
}

/** The logged-in drawer's panel: logo, destinations, web links on Android, logout. */
export function DrawerMenu(props: DrawerContentComponentProps) {
  const { session } = useStores();
  const insets = useSafeAreaInsets();
  const size = useAppSize();
  const panel = useRef<ComponentRef<typeof View>>(null);
  const closed = getDrawerStatusFromState(props.state) === 'closed';

  // In the browser a closed panel is still in the page, off to the side: it is made inert, so
  // that its entries are neither Tab stops nor read out until it opens. Opening it moves the
  // focus to its first entry (the screen behind it is hidden from assistive technology);
  // closing it gives the focus back to what had it, the menu button, while that is still on
  // view (not after an entry opened another screen).
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = panel.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = closed;
    if (!closed) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && !node.contains(active) ? active : null;
      node.querySelector<HTMLElement>(FOCUSABLE)?.focus();
      return;
    }
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected && back.checkVisibility()) back.focus();
  }, [closed]);

  // On phones the screen reader's focus goes to the top of the opened panel; the screen behind
  // it is hidden from the reader while it is open.
  const logoImage = useRef<ComponentRef<typeof Image>>(null);
  useEffect(() => {
    if (Platform.OS === 'web' || closed || !logoImage.current) return;
    AccessibilityInfo.sendAccessibilityEvent(logoImage.current, 'focus');
  }, [closed]);

  return (
    <View
      ref={panel}
      testID="drawer-menu"
      style={[styles.panel, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <View style={[styles.logoBox, { height: size.height * 0.2, width: size.width * 0.5 }]}>
        <Image
          ref={logoImage}
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessible
          accessibilityLabel={Strings.NAVIGATION.LOGO}
        />
      </View>
      <ScrollView
        testID="drawer-menu-items"
        style={styles.items}
        contentContainerStyle={styles.itemsContent}
      >
        <DrawerItemList {...props} />
        {Config.IS_ANDROID &&
          WEB_LINKS.map((link) => (
            <DrawerMenuItem
              key={link.url}
              label={link.label}
              isFocused={false}
              onPress={() => openLink(link.url)}
            />
          ))}
      </ScrollView>
      <View style={styles.foot}>
        <DrawerMenuItem
          label={Strings.NAVIGATION.LOGOUT}
          isFocused={false}
          onPress={() => session.logout()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  logoBox: {
    alignSelf: 'center',
    marginTop: 16,
  },
  logo: {
    width: '100%',
    height: '100%',
  },
  items: {
    flex: 1,
  },
  // The padding of the drawer's own list, for the rows of both kinds.
  itemsContent: {
    paddingTop: 8,
    paddingHorizontal: 12,
  },
  foot: {
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
});
