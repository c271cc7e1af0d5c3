/*
 * Shows the camera and a manual code field, and hands whatever either yields to one
 * `ScanScreenModel`, which opens the next screen or shows an alert. The store's `scanDisabled`
 * flag ties them together: the model sets it on taking a code, which stops the camera through
 * `cameraOpen` and disables the field. Mounting the screen clears it again, as do the model's
 * alert buttons that call `enableScan`. Being an observer, the component re-renders when these
 * values change.
 */
import { useIsFocused } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, AppState, ScrollView, StyleSheet, View } from 'react-native';

import { useMainScreen } from '../../app/navigation';
import { Config } from '../../services/Config';
import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import { errorMessage } from '../../services/errorMessage';
import { useStores } from '../../stores/StoresContext';
import { AppText, BUSY_LABEL, Colors, useAppSize } from '../../ui';
import { CodeCamera } from './CodeCamera';
import { ManualCodeEntry } from './ManualCodeEntry';
import { ScanScreenModel, type ScanNavigation } from './ScanScreenModel';

/** The logged-in owner's scan screen: frame a tag, and the app decides where it leads. */
export const ScanScreen = observer(function ScanScreen() {
  const { pebbo, session } = useStores();
  const { navigation } = useMainScreen<'ScanScreen'>();
  // The initializer runs once per mount, so the last code and the repeated-read guard survive
  // re-renders.
  const [model] = useState(
    () =>
      new ScanScreenModel({
        pebbo,
        navigation: navigation as unknown as ScanNavigation,
        // A function rather than a value, so the model reads the session at the moment a lookup
        // answers; a missing session counts as logged out.
        isLoggedIn: () => !!session?.isAuthenticated,
      }),
  );
  // A screen on top may hand scanning back while another one it opened is still above us
  // (the detail's form, left with the back action): the camera runs only while we are on view.
  const focused = useIsFocused();
  const { width } = useAppSize();
  // A width of 400 gives a 320 by 320 camera area, with a `frameSize` of 120 inside it.
  const cameraSize = width * 0.8;
  const cameraLive = model.cameraOpen && focused;
  // Runs each time the camera goes live, not just on mount, so the repeated-read guard learns that
  // a tag handled earlier may still be in view.
  useEffect(() => {
    if (cameraLive) model._onCameraShown();
  }, [cameraLive, model]);

  useLayoutEffect(() => {
    navigation.setOptions({ title: Strings.SCAN_SCREEN.TITLE });
  }, [navigation]);

  // Every opening starts with scanning on.
  useEffect(() => {
    pebbo.enableScan();
  }, [pebbo]);

  // `setAppState` can be passed bare because the model is built with `autoBind`. Leaving the
  // foreground makes `cameraOpen` false.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', model.setAppState);
    return () => subscription.remove();
  }, [model]);

  // Reported by `CodeCamera` and passed to the manual entry as `open`.
  const [cameraUnavailable, setCameraUnavailable] = useState(false);

  // A link that fails to open is logged and the screen stays as it is; without the catch the
  // rejection would go unhandled.
  const openWebsite = () => {
    DeviceServices.openLink(Config.WEBSITE_URL).catch((failure) =>
      console.log('open link: ' + errorMessage(failure)),
    );
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="scan-screen">
      <AppText
        style={styles.title}
        onPress={Config.IS_ENV_DEVELOPMENT ? model._onTitlePress : undefined}
      >
        {Strings.SCAN_SCREEN.TEXT_TITLE}
      </AppText>
      <AppText style={styles.subtitle}>{Strings.SCAN_SCREEN.TEXT_SUBTITLE}</AppText>
      {Config.IS_ANDROID ? (
        <>
          <AppText style={styles.subtitle}>{Strings.SCAN_SCREEN.TEXT_SUBTITLE2}</AppText>
          <AppText style={[styles.subtitle, styles.link]} onPress={openWebsite}>
            {Strings.SCAN_SCREEN.TEXT_SUBTITLE3}
          </AppText>
        </>
      ) : null}
      <View style={[styles.cameraArea, { width: cameraSize, height: cameraSize }]}>
        <CodeCamera
          size={cameraSize}
          frameSize={width * 0.3}
          active={cameraLive}
          tapToFocus
          onCodeRead={model._onBarcodeRead}
          onUnavailableChange={setCameraUnavailable}
          placeholder={
            <View style={styles.busy} testID="scan-camera-busy">
              <ActivityIndicator color={Colors.GREY_DARK} accessibilityLabel={BUSY_LABEL} />
            </View>
          }
        />
      </View>
      <ManualCodeEntry
        onSubmit={model._onCodeEntered}
        disabled={pebbo.scanDisabled}
        open={cameraUnavailable}
        width={cameraSize}
      />
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.BACKGROUND,
  },
  content: {
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
  title: {
    fontWeight: 'bold',
    fontSize: 23,
    color: Colors.ACCENT,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 10,
    fontSize: 16,
    color: Colors.TEXT_DEFAULT,
    textAlign: 'center',
  },
  link: {
    marginTop: 4,
    textDecorationLine: 'underline',
  },
  cameraArea: {
    marginTop: 24,
  },
  busy: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.GREY_LIGHT,
  },
});
