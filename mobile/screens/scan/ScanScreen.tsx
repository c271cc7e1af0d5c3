import type { PebboItem } from '@pebbo/protocol';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  ScrollView,
  StyleSheet,
  View,
  type AppStateStatus,
} from 'react-native';

import type { MainStackParamList } from '../../app/navigation';
import { Config, type AppConfig } from '../../services/Config';
import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import type { PebboStore } from '../../stores/PebboStore';
import { useStores } from '../../stores/StoresContext';
import { errorMessage } from '../../stores/errorMessage';
import { AppText, BUSY_LABEL, Colors, useAppSize } from '../../ui';
import { CodeCamera, type CodeRead } from './CodeCamera';
import { isAcceptedCodeType } from './codeTypes';
import { ManualCodeEntry } from './ManualCodeEntry';
import { RepeatedReads } from './repeatedReads';

/** The texts of the scan screen's own alerts. */
export const SCAN_TEXTS = Object.freeze({
  FOREIGN_TITLE: 'Pebbo estraneo',
  FOREIGN_MESSAGE:
    'Hai effettuato la scansione di uno pebbo che non ti appartiene, vuoi segnarne il ritrovamento?',
  FOREIGN_CANCEL: 'Annulla',
  FOREIGN_REPORT: 'Segnala',
  INVALID_TITLE: 'Codice non valido',
  INVALID_OK: 'OK',
  /** The code the development shortcut opens the new-tag form with. */
  DEVELOPMENT_CODE: 'test',
});

/** Where the scan screen can go, on the stack it lies on. */
export interface ScanNavigation {
  navigate(route: 'PebboDetailScreen', params: { item: PebboItem }): void;
  navigate(route: 'PebboNewEditScreen', params: { screenMode: 'NEW'; code: string }): void;
  navigate(route: 'PebboLostScreen', params: { authenticated: true; code: string }): void;
}

type ScanStore = Pick<
  PebboStore,
  | 'pebboList'
  | 'scanDisabled'
  | 'disableScan'
  | 'enableScan'
  | 'checkIfPebboExists'
  | 'fetchPebboList'
>;

export interface ScanScreenDeps {
  pebbo: ScanStore;
  navigation: ScanNavigation;
  device?: Pick<typeof DeviceServices, 'showButtonsAlert' | 'showMessageAlert'>;
  config?: Pick<AppConfig, 'IS_ANDROID' | 'IS_ENV_DEVELOPMENT'>;
  appState?: AppStateStatus;
  /** Whether a user is logged in, whose own tags the stored list may not hold yet. */
  isLoggedIn?: () => boolean;
  /** The clock of the repeated-read guard. */
  now?: () => number;
}

/** Whether the owner lookup named somebody: any answer but absent, null, false, 0 or "". */
function isPresent(answer: unknown): boolean {
  return !!answer;
}

/**
 * What the scan screen knows and decides: the last code read, the app's foreground state, and
 * what each camera read leads to.
 */
export class ScanScreenModel {
  /** The text of the last read that passed the type filter, exactly as read. */
  code = '';
  /** The app's foreground state as last reported; the camera runs only while "active". */
  appState: AppStateStatus;

  private readonly pebbo: ScanStore;
  private readonly navigation: ScanNavigation;
  private readonly device: NonNullable<ScanScreenDeps['device']>;
  private readonly config: NonNullable<ScanScreenDeps['config']>;
  private readonly isLoggedIn: () => boolean;
  private readonly repeated: RepeatedReads;

  constructor({ pebbo, navigation, device, config, appState, isLoggedIn, now }: ScanScreenDeps) {
    this.pebbo = pebbo;
    this.isLoggedIn = isLoggedIn ?? (() => false);
    this.repeated = new RepeatedReads(now);
    this.navigation = navigation;
    this.device = device ?? DeviceServices;
    this.config = config ?? Config;
    this.appState = appState ?? AppState.currentState ?? 'active';
    makeAutoObservable<
      ScanScreenModel,
      'pebbo' | 'navigation' | 'device' | 'config' | 'isLoggedIn' | 'repeated'
    >(
      this,
      {
        pebbo: false,
        navigation: false,
        device: false,
        config: false,
        isLoggedIn: false,
        repeated: false,
      },
      { autoBind: true },
    );
  }

  /** Whether the camera area holds the live camera (else the busy indicator). */
  get cameraOpen(): boolean {
    return !this.pebbo.scanDisabled && this.appState === 'active';
  }

  setAppState(state: AppStateStatus) {
    this.appState = state;
  }

  setCode(code: string) {
    this.code = code;
  }

  /** The camera runs again (after an alert, or back from a screen above). */
  _onCameraShown() {
    this.repeated.cameraShown();
  }

  private ownTag(code: string): PebboItem | undefined {
    return this.pebbo.pebboList?.find((item) => item.barcodeId === code);
  }

  /** Handles one camera read: the type filter, the own-tag test, then the owner lookup. */
  async _onBarcodeRead({ type, data }: CodeRead): Promise<void> {
    console.log('read barcode: ' + JSON.stringify({ type, data }));
    if (!isAcceptedCodeType(type, this.config)) return;
    // The tag just handled, still in front of the camera, is not handled again at once.
    if (!this.pebbo.scanDisabled && !this.repeated.admits(data)) {
      this.setCode(data);
      return;
    }
    await this._onCode(data);
  }

  /** A code typed by hand: exactly the decision a camera read of it leads to. */
  async _onCodeEntered(code: string): Promise<void> {
    await this._onCode(code);
  }

  /** The own-tag test, then the owner lookup, for one code at a time. */
  private async _onCode(data: string): Promise<void> {
    this.setCode(data);
    if (this.pebbo.scanDisabled) return;
    // Set before anything is awaited: every later read of the same tag stops above.
    this.pebbo.disableScan();
    const code = this.code;
    this.repeated.handled(code);

    const own = this.ownTag(code);
    if (own) {
      this.navigation.navigate('PebboDetailScreen', { item: own });
      return;
    }

    let answer: unknown;
    try {
      answer = await this.pebbo.checkIfPebboExists(code);
    } catch (failure) {
      this.device.showMessageAlert(
        SCAN_TEXTS.INVALID_TITLE,
        errorMessage(failure),
        [{ text: SCAN_TEXTS.INVALID_OK, onPress: this.pebbo.enableScan }],
        { cancelable: false },
      );
      return;
    }

    if (isPresent(answer) && this.isLoggedIn()) {
      // The stored list may predate the tag (read while offline, or registered elsewhere):
      // the user's own tag is looked for once more in a fresh list.
      await this.pebbo.fetchPebboList();
      const fresh = this.ownTag(code);
      if (fresh) {
        this.navigation.navigate('PebboDetailScreen', { item: fresh });
        return;
      }
    }

    if (isPresent(answer)) {
      this.device.showButtonsAlert(SCAN_TEXTS.FOREIGN_TITLE, SCAN_TEXTS.FOREIGN_MESSAGE, [
        // Closing the alert any other way counts as "Annulla": the camera comes back.
        { text: SCAN_TEXTS.FOREIGN_CANCEL, style: 'cancel', onPress: this.pebbo.enableScan },
        {
          text: SCAN_TEXTS.FOREIGN_REPORT,
          onPress: () =>
            this.navigation.navigate('PebboLostScreen', { authenticated: true, code: this.code }),
        },
      ]);
      return;
    }

    this.navigation.navigate('PebboNewEditScreen', { screenMode: 'NEW', code });
  }

  /** The title's development shortcut: the new-tag form with a made-up code. */
  _onTitlePress() {
    if (!this.config.IS_ENV_DEVELOPMENT) return;
    this.navigation.navigate('PebboNewEditScreen', {
      screenMode: 'NEW',
      code: SCAN_TEXTS.DEVELOPMENT_CODE,
    });
  }
}

type ScanScreenNavigation = StackNavigationProp<MainStackParamList, 'ScanScreen'>;

/** The logged-in owner's scan screen: frame a tag, and the app decides where it leads. */
export const ScanScreen = observer(function ScanScreen() {
  const { pebbo, session } = useStores();
  const navigation = useNavigation<ScanScreenNavigation>();
  const [model] = useState(
    () =>
      new ScanScreenModel({
        pebbo,
        navigation: navigation as unknown as ScanNavigation,
        isLoggedIn: () => !!session?.isAuthenticated,
      }),
  );
  // A screen on top may hand scanning back while another one it opened is still above us
  // (the detail's form, left with the back action): the camera runs only while we are on view.
  const focused = useIsFocused();
  const { width } = useAppSize();
  const cameraSize = width * 0.8;
  const cameraLive = model.cameraOpen && focused;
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

  useEffect(() => {
    const subscription = AppState.addEventListener('change', model.setAppState);
    return () => subscription.remove();
  }, [model]);

  const [cameraUnavailable, setCameraUnavailable] = useState(false);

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

export default ScanScreen;
