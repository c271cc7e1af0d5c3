import { WelcomePrerender } from '@pebbo/protocol';
import { Linking, StyleSheet, View } from 'react-native';

import { Config } from '../../services/Config';
import { Strings } from '../../services/Strings';
// Piece by piece rather than the ui index: this view is in the web build's first download.
import { AppButton } from '../../ui/AppButton';
import { AppText } from '../../ui/AppText';
import { Colors } from '../../ui/Colors';
import { FadeInView } from '../../ui/FadeInView';

interface AuthHomeProps {
  onLoginFBLinkPress: () => void;
  onSignupLinkPress: () => void;
  onLoginLinkPress: () => void;
  onPebboLostLinkPress: () => void;
}

/**
 * The backend's page that deletes an account by a mail link, for somebody without the app at
 * hand; it opens outside the app, and a link that cannot be opened shows nothing.
 */
function openAccountDeletion() {
  Linking.openURL(Config.ACCOUNT_DELETION_URL).catch(() => undefined);
}

/** The welcome view: Facebook login, account creation, and the links to login and to the finder's wizard. */
export function AuthHome({
  onLoginFBLinkPress,
  onSignupLinkPress,
  onLoginLinkPress,
  onPebboLostLinkPress,
}: AuthHomeProps) {
  return (
    <FadeInView duration={WelcomePrerender.viewFadeMs} style={styles.column}>
      <AppButton
        // The web build's prerender waits for this text: a different one does not compile.
        title={Strings.AUTH.SIGN_IN_FACEBOOK satisfies typeof WelcomePrerender.readyText}
        backgroundColor={Colors.BLUE_FACEBOOK}
        icon={{ name: 'sc-facebook', type: 'evilicon', color: Colors.WHITE, size: 30 }}
        iconRight
        onPress={onLoginFBLinkPress}
      />
      <View style={styles.separator}>
        <View style={styles.line} />
        <AppText style={styles.separatorText}>{Strings.AUTH.OR}</AppText>
        <View style={styles.line} />
      </View>
      <AppButton title={Strings.AUTH.CREATE_ACCOUNT} onPress={onSignupLinkPress} />
      <View style={styles.footer}>
        <AppText style={styles.link} onPress={onLoginLinkPress}>
          {Strings.AUTH.ALREADY_REGISTERED}
        </AppText>
        <AppText style={[styles.link, styles.secondLink]} onPress={onPebboLostLinkPress}>
          {Strings.AUTH.PEBBO_LOST}
        </AppText>
        <AppText
          style={[styles.link, styles.secondLink]}
          accessibilityRole="link"
          onPress={openAccountDeletion}
        >
          {Strings.ACCOUNT_DATA.WELCOME_DELETE_LINK}
        </AppText>
      </View>
    </FadeInView>
  );
}

const styles = StyleSheet.create({
  column: {
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  separator: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 16,
  },
  line: {
    flex: 1,
    height: 1,
    backgroundColor: Colors.GREY_LIGHT,
  },
  separatorText: {
    flex: 1,
    textAlign: 'center',
    color: Colors.GREY,
  },
  footer: {
    marginTop: 24,
    alignItems: 'center',
  },
  link: {
    color: Colors.GREY,
    fontSize: 12,
    textAlign: 'center',
  },
  secondLink: {
    marginTop: 12,
  },
});
