/*
 * Draws the logged-in user's profile page inside one scroll view, from the name form down to the
 * logout button and the account data. The session store supplies the name and the address. The
 * name seeds a local form model, and the edited value goes back through session.updateUser, from
 * the button or from the keyboard. Name update, password reset and logout all go through that same
 * store, whose isLoading returns here as busy, locking the name field and showing the overlay. The
 * child sections get no props from this screen.
 */
import { FieldLimits, isEmail } from '@pebbo/protocol';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { AppButton, AppText, Colors, FormField, HeaderButton, LoadingOverlay } from '../../ui';
import { AccountDataSection } from './AccountDataSection';
import { submitOnEnter } from './AccountFormBody';
import { ActiveSessions } from './ActiveSessions';
import { ChangePassword } from './ChangePassword';
import { UserProfileScreenModel } from './formModels';
import { NotificationsSection } from './NotificationsSection';
import { SectionHeader } from './SectionHeader';

/**
 * Wrapped in observer so that the MobX values read while rendering (session.user,
 * session.isLoading, the form's fields) trigger a new render when they change.
 */
export const UserProfileScreen = observer(function UserProfileScreen() {
  const { session } = useStores();
  const navigation = useNavigation();
  // The initializer runs on the first render alone, so the typed name outlives later renders, a
  // failed update included. The other side of this is that a later change of session.user does not
  // rewrite the field. Without a user the form starts from an empty name.
  const [form] = useState(() => new UserProfileScreenModel(session.user?.fullName ?? ''));
  const email = session.user?.email ?? '';

  // A layout effect sets the header before the screen is painted, so the route's own name does not
  // flash as the title.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: Strings.USER_PROFILE_SCREEN.TITLE,
      // openDrawer is dispatched as an action, which bubbles up from this stack to the drawer that
      // handles it.
      headerLeft: () => (
        <HeaderButton
          iconName="menu"
          accessibilityLabel={Strings.NAVIGATION.MENU}
          onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        />
      ),
    });
    // The drawer lists the profile's stack under the screen's title.
    navigation.getParent()?.setOptions({ drawerLabel: Strings.USER_PROFILE_SCREEN.TITLE });
  }, [navigation]);

  // One flag for the whole body: it makes the name field read-only and shows the overlay, which
  // takes the touches of the buttons beneath it.
  const busy = session.isLoading;

  return (
    <View style={styles.root} testID="profile-body">
      <ScrollView keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag">
        <SectionHeader text={Strings.USER_PROFILE_SCREEN.YOUR_PROFILE} />
        <View style={styles.section}>
          <FormField
            label={Strings.AUTH.FULL_NAME_PLACEHOLDER}
            accessibilityLabel={Strings.AUTH.FULL_NAME_PLACEHOLDER}
            maxLength={FieldLimits.fullName}
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            returnKeyType="done"
            editable={!busy}
            value={form.fullName}
            onChangeText={form.setFullName}
            onBlur={form.touchFullName}
            {...submitOnEnter(
              form.formValid,
              busy,
              () => void session.updateUser(form.fullName),
              form.touchFullName,
            )}
            touched={form.fullNameTouched}
            error={
              form.fullNameTouched && !form.fullNameValid
                ? Strings.AUTH.FULL_NAME_REQUIRED
                : undefined
            }
          />
          <AppButton
            title={Strings.USER_PROFILE_SCREEN.UPDATE_PROFILE}
            disabled={!form.formValid}
            onPress={() => {
              void session.updateUser(form.fullName);
            }}
          />
        </View>
        <SectionHeader text={Strings.USER_PROFILE_SCREEN.RESET_PASSWORD_TITLE} />
        <View style={styles.section}>
          {isEmail(email) ? (
            <AppButton
              title={Strings.USER_PROFILE_SCREEN.RESET_PASSWORD_BUTTON}
              onPress={() => {
                // This branch runs for an address that passed isEmail; the empty string used when
                // the user has no address fails that check and shows the note instead.
                void session.resetPassword(email);
              }}
            />
          ) : (
            // A Facebook login that shared no address: there is no password, nor a mailbox.
            <AppText style={styles.note}>
              {Strings.USER_PROFILE_SCREEN.RESET_PASSWORD_NO_EMAIL}
            </AppText>
          )}
        </View>
        <ChangePassword />
        <NotificationsSection />
        <ActiveSessions />
        <SectionHeader text={Strings.USER_PROFILE_SCREEN.LOGOUT_TITLE} />
        <View style={styles.section}>
          <AppButton
            title={Strings.USER_PROFILE_SCREEN.LOGOUT_BUTTON}
            onPress={() => {
              void session.logout();
            }}
          />
        </View>
        <AccountDataSection />
      </ScrollView>
      <LoadingOverlay isVisible={busy} />
    </View>
  );
});

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  section: {
    paddingHorizontal: 28,
    paddingVertical: 20,
  },
  note: {
    fontSize: 16,
    color: Colors.GREY_DARK,
  },
});
