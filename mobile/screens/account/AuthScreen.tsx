import { WelcomePrerender } from '@pebbo/protocol';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  LayoutAnimation,
  Linking,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Config } from '../../services/Config';
import { endPrerender } from '../../services/prerender';
import { useStores } from '../../stores/StoresContext';
// The welcome screen is the web build's first download: its pieces come one by one, not
// through the ui index, which holds every control of the app.
import { Colors } from '../../ui/Colors';
import { FadeInView } from '../../ui/FadeInView';
import { webPageHeading } from '../../ui/sectionHeading';
import { useAppSize } from '../../ui/useAppSize';
import { AuthHome } from './AuthHome';
import type { SignupFormModel } from './formModels';
import type { AccountForms } from './forms';
import { Strings } from '../../services/Strings';

export type AuthView = 'HOME' | 'LOGIN' | 'SIGNUP' | 'FORGOT';

/** Marks a Facebook login started from the web build, so that it ends back on this page. */
const WEB_FACEBOOK_QUERY = '?from=web';

const LOGO_FADE_MS = WelcomePrerender.logoFadeMs;
const PRERENDER_HANDOVER_MS = 1500;
const CARD_MARGIN = 20;

/** Starts the Facebook login the backend runs in a browser; it ends with an incoming link. */
export function loginWithFacebook(): void {
  const url = `${Config.BACKEND_API_URL}/auth/facebook`;
  if (Platform.OS === 'web') {
    // The return link then lands in this same page of the app.
    window.location.assign(url + WEB_FACEBOOK_QUERY);
  } else if (Platform.OS === 'ios') {
    // The in-app sheet; the app root dismisses it when the return link arrives. Required here:
    // the web build then leaves the package out (app/incomingLink.ts).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const WebBrowser = require('expo-web-browser') as typeof import('expo-web-browser');
    WebBrowser.openBrowserAsync(url).catch(() => undefined);
  } else {
    Linking.openURL(url).catch(() => undefined);
  }
}

export interface AuthScreenProps {
  /** The found-tag link: opens the finder's wizard over this screen. */
  onPebboLostLinkPress: () => void;
  /** The three account forms (the web build loads them as a chunk of their own). */
  forms: AccountForms;
  /**
   * Set where the view lives outside the screen (the web build gives each view an address of
   * its own): the view shown, and where a switch goes instead of changing it in place.
   */
  view?: AuthView;
  onViewChange?: (view: AuthView) => void;
}

export const AuthScreen = observer(function AuthScreen({
  onPebboLostLinkPress,
  forms: { LoginForm, SignupForm, ForgotForm },
  view,
  onViewChange,
}: AuthScreenProps) {
  const { session } = useStores();
  const insets = useContext(SafeAreaInsetsContext);
  const [ownView, setOwnView] = useState<AuthView>('HOME');
  const visibleForm = view ?? ownView;
  const setVisibleForm = onViewChange ?? setOwnView;
  // The view on screen now, for a signup or reset that ends after the user has moved on; null
  // once this screen is gone (in the browser each view is a screen of its own).
  const shownView = useRef<AuthView | null>(visibleForm);
  useEffect(() => {
    shownView.current = visibleForm;
    return () => {
      shownView.current = null;
    };
  }, [visibleForm]);
  // The signup view's input. It outlives the view while its signup runs, so that a refused
  // signup can be sent again as typed; leaving the view otherwise, or a signup that worked,
  // drops it.
  const signupDraft = useRef<SignupFormModel | null>(null);
  const size = useAppSize();

  // The web build's prerendered copy of this screen goes once the logo is drawn here too (or
  // after a while, should the picture not load).
  useEffect(() => {
    const timer = setTimeout(endPrerender, PRERENDER_HANDOVER_MS);
    return () => clearTimeout(timer);
  }, []);

  const _switchToForm = useCallback(
    (view: AuthView) => {
      LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
      // No switching while an account operation runs (signing up excepted).
      if (session.isLoading) return;
      if (view !== 'SIGNUP' && !session.isSigningUp) signupDraft.current = null;
      shownView.current = view;
      setVisibleForm(view);
    },
    [session, setVisibleForm],
  );

  // A failure keeps every view as it is, input included. A signup that worked leads to HOME
  // only from its own view: the user may be typing in another one by then.
  const _handleSignup = useCallback(
    async (email: string, fullName: string, password: string) => {
      if (!(await session.signup(email, fullName, password))) return;
      signupDraft.current = null;
      if (shownView.current === 'SIGNUP') _switchToForm('HOME');
    },
    [session, _switchToForm],
  );

  const _handleForgot = useCallback(
    async (email: string) => {
      if (await session.resetPassword(email)) _switchToForm('LOGIN');
    },
    [session, _switchToForm],
  );

  let body;
  switch (visibleForm) {
    case 'LOGIN':
      body = (
        <LoginForm
          onLoginPress={(email, password) => session.login(email, password)}
          onSignupLinkPress={() => _switchToForm('SIGNUP')}
          onForgotLinkPress={() => _switchToForm('FORGOT')}
          isLoading={session.isLoggingIn}
        />
      );
      break;
    case 'SIGNUP':
      body = (
        <SignupForm
          draft={signupDraft}
          onSignupPress={_handleSignup}
          onLoginLinkPress={() => _switchToForm('LOGIN')}
          isLoading={session.isSigningUp}
        />
      );
      break;
    case 'FORGOT':
      body = (
        <ForgotForm
          onResetPress={_handleForgot}
          onLoginLinkPress={() => _switchToForm('LOGIN')}
          onSignupLinkPress={() => _switchToForm('SIGNUP')}
          isLoading={session.isResettingPassword}
        />
      );
      break;
    default:
      body = (
        <AuthHome
          onLoginFBLinkPress={loginWithFacebook}
          onSignupLinkPress={() => _switchToForm('SIGNUP')}
          onLoginLinkPress={() => _switchToForm('LOGIN')}
          onPebboLostLinkPress={onPebboLostLinkPress}
        />
      );
  }

  return (
    <View style={[styles.screen, { width: size.width, height: size.height }]} testID="auth-screen">
      <StatusBar style="light" />
      <View
        style={[
          styles.card,
          {
            marginTop: CARD_MARGIN + (insets?.top ?? 0),
            marginBottom: CARD_MARGIN + (insets?.bottom ?? 0),
          },
        ]}
      >
        <FadeInView duration={LOGO_FADE_MS} style={styles.logoBox}>
          <Image
            source={require('../../src/images/logo.png')}
            style={[styles.logo, { width: 0.8 * (size.width - 2 * CARD_MARGIN) }]}
            resizeMode="contain"
            accessibilityLabel={Strings.NAVIGATION.LOGO}
            onLoad={endPrerender}
            {...webPageHeading}
          />
        </FadeInView>
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          keyboardVerticalOffset={Config.IS_ANDROID ? -300 : 0}
          testID={`auth-view-${visibleForm}`}
        >
          {body}
        </KeyboardAvoidingView>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: {
    backgroundColor: Colors.PRIMARY,
  },
  card: {
    flex: 1,
    marginHorizontal: CARD_MARGIN,
    paddingHorizontal: 20,
    paddingBottom: 10,
    borderRadius: 4,
    backgroundColor: Colors.BACKGROUND,
    shadowColor: Colors.ALMOST_BLACK,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.3,
    shadowRadius: 4,
    elevation: 4,
  },
  logoBox: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: {
    flex: 1,
  },
});
