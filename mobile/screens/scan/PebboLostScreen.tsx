import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { PebboItem } from '@pebbo/protocol';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import { AppText, Colors, FadeInView, useAppSize, webPageHeading } from '../../ui';
import { CodeScanStep } from './CodeScanStep';
import { ContactStep } from './ContactStep';
import { OwnerSearchStep } from './OwnerSearchStep';
import { PebboLostScreenModel, type WizardStep } from './PebboLostScreenModel';
import { StepAnnouncement } from './StepAnnouncement';
import { StepBullet, webStepList } from './StepBullet';
import { ThreadLinkStep } from './ThreadLinkStep';

/** What the wizard needs of its navigator (the anonymous stack or the logged-in one). */
interface PebboLostNavigation {
  goBack(): void;
  /** Back to a route of the stack (the welcome screen), dropping what lies above it. */
  popTo(route: 'Auth'): void;
  /** The logged-in stack's screens that a search of the user's own tag leads to, in its place. */
  replace(route: 'PebboDetailScreen', params: { item: PebboItem }): void;
  replace(route: 'PebboNewEditScreen', params: { screenMode: 'NEW'; code: string }): void;
  setOptions(options: WizardHeaderOptions): void;
  addListener(event: 'beforeRemove', callback: () => void): () => void;
}

/** The header the wizard asks of its stack. */
type WizardHeaderOptions =
  | { headerShown: false }
  | {
      headerShown: true;
      headerTitle: () => null;
      headerStyle: object;
      headerTintColor: string;
    };

/**
 * The wizard's header: none, as on phones, where the system's back gesture and button leave
 * it; a browser has neither, so the logged-in entry there gets the stack's back control.
 */
function wizardHeader(authenticated: boolean): WizardHeaderOptions {
  if (Platform.OS !== 'web' || !authenticated) return { headerShown: false };
  return {
    headerShown: true,
    // Only the back control: no title, not even an empty heading.
    headerTitle: () => null,
    headerStyle: { backgroundColor: Colors.PRIMARY },
    headerTintColor: Colors.PRIMARY_TEXT,
  };
}

interface PebboLostScreenProps {
  navigation: PebboLostNavigation;
  route: { params?: { authenticated?: boolean; code?: string } };
}

const STEPS: { step: WizardStep; title: string; icon: number }[] = [
  {
    step: 'STEP1',
    title: Strings.PEBBO_LOST.STEP1_BULLET_TEXT,
    icon: require('../../src/images/icon-phone.png'),
  },
  {
    step: 'STEP2',
    title: Strings.PEBBO_LOST.STEP2_BULLET_TEXT,
    icon: require('../../src/images/icon-lens.png'),
  },
  {
    step: 'STEP3',
    title: Strings.PEBBO_LOST.STEP3_BULLET_TEXT,
    icon: require('../../src/images/icon-popup.png'),
  },
];

/** The visible step's number and its text in the step list. */
function visibleStepOf(visible: WizardStep): { step: number; title: string } {
  const index = STEPS.findIndex(({ step }) => step === visible);
  return { step: index + 1, title: STEPS[index].title };
}

const LOGO = require('../../src/images/logo.png');

/**
 * The found-tag wizard, for both entries: anonymous (`PebboLost`, from the welcome screen,
 * starting at the camera) and logged in (`PebboLostScreen`, from the scan screen, with
 * `authenticated` and the scanned `code`, starting the owner search at once).
 */
export const PebboLostScreen = observer(function PebboLostScreen({
  navigation,
  route,
}: PebboLostScreenProps) {
  const { pebbo } = useStores();
  const authenticated = !!route.params?.authenticated;
  const insets = useContext(SafeAreaInsetsContext);
  const size = useAppSize();

  const [wizard] = useState(
    () =>
      new PebboLostScreenModel(route.params?.code ?? '', {
        pebbo,
        leave: () => (authenticated ? navigation.goBack() : navigation.popTo('Auth')),
        owner: authenticated
          ? {
              openOwnTag: (item) => navigation.replace('PebboDetailScreen', { item }),
              openNewTag: (code) =>
                navigation.replace('PebboNewEditScreen', { screenMode: 'NEW', code }),
            }
          : undefined,
      }),
  );

  useLayoutEffect(() => {
    navigation.setOptions(wizardHeader(authenticated));
  }, [navigation, authenticated]);

  // A code given on opening is looked up as soon as the wizard appears.
  useEffect(() => {
    if (wizard.code !== '') void wizard._onCodeScanned(wizard.code);
  }, [wizard]);

  // Closing the logged-in entry lets the scan screen below run its camera again.
  const scanEnabled = useRef(false);
  useEffect(() => {
    if (!authenticated) return undefined;
    const enableScan = () => {
      if (scanEnabled.current) return;
      scanEnabled.current = true;
      pebbo.enableScan();
    };
    const unsubscribe = navigation.addListener('beforeRemove', enableScan);
    return () => {
      unsubscribe();
      enableScan();
    };
  }, [authenticated, navigation, pebbo]);

  return (
    <View style={styles.screen} testID="pebbo-lost-screen">
      <StatusBar style="light" />
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={
          Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
        }
      >
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: (insets?.top ?? 0) + 20 }]}
          keyboardShouldPersistTaps="handled"
        >
          <FadeInView duration={600} style={styles.logoBox}>
            <Image
              source={LOGO}
              resizeMode="contain"
              style={{ width: size.width * 0.3, height: size.height * 0.1 }}
              accessibilityLabel={Strings.NAVIGATION.LOGO}
              {...webPageHeading}
            />
          </FadeInView>

          <View style={styles.steps} {...webStepList}>
            {STEPS.map(({ step, title, icon }) => (
              <StepBullet
                key={step}
                testID={`step-bullet-${step}`}
                title={title}
                imgSrc={icon}
                isActive={wizard.visibleStep === step}
                colorOn={Colors.ACCENT}
                colorOff={Colors.GREY}
                textStyle={styles.bulletText}
                containerStyle={styles.bullet}
              />
            ))}
          </View>

          <StepAnnouncement {...visibleStepOf(wizard.visibleStep)} />
          {wizard.visibleStep === 'STEP1' ? (
            <CodeScanStep
              showCamera={wizard.showCamera}
              onCodeScanned={wizard._onCodeScanned}
              onCodeEntered={wizard._onCodeEntered}
              retryCode={wizard.retryCode}
            />
          ) : null}
          {wizard.visibleStep === 'STEP2' ? <OwnerSearchStep /> : null}
          {wizard.visibleStep === 'STEP3' && wizard.threadAddress === null ? (
            <ContactStep
              onSendPress={wizard._onSendPress}
              isLoading={pebbo.isSendingEmail || wizard.isLocating}
              lostStatus={wizard.lostStatus}
            />
          ) : null}
          {wizard.visibleStep === 'STEP3' && wizard.threadAddress !== null ? (
            <ThreadLinkStep address={wizard.threadAddress} onDonePress={wizard._onDonePress} />
          ) : null}

          {authenticated ? null : (
            <View style={[styles.footer, { paddingBottom: (insets?.bottom ?? 0) + 20 }]}>
              <AppText style={styles.footerText} onPress={() => navigation.popTo('Auth')}>
                {Strings.PEBBO_LOST.BACK_SIGNUP_BUTTON}
              </AppText>
            </View>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.BACKGROUND,
  },
  content: {
    flexGrow: 1,
  },
  logoBox: {
    alignItems: 'center',
  },
  steps: {
    marginTop: 20,
    paddingHorizontal: 30,
  },
  bullet: {
    marginBottom: 8,
  },
  bulletText: {
    fontWeight: 'bold',
    fontSize: 12,
  },
  footer: {
    marginTop: 'auto',
    paddingTop: 20,
    alignItems: 'center',
  },
  footerText: {
    fontSize: 12,
    color: Colors.GREY,
    textAlign: 'center',
  },
});
