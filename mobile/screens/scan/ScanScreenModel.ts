import type { PebboItem } from '@pebbo/protocol';
import { makeAutoObservable } from 'mobx';
import type { AppStateStatus } from 'react-native';

import { Config } from '../../services/Config';
import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import type { PebboStore } from '../../stores/PebboStore';
import type { CodeRead } from './CodeCamera';
import { codeOfRead, type CodeReadConfig } from './codeTypes';
import { lookupFailureAlert } from './lookupFailure';
import { RepeatedReads } from './repeatedReads';
import { currentAppState } from './useAppState';

/** The code the development shortcut opens the new-tag form with. */
const DEVELOPMENT_CODE = 'test';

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
  config?: CodeReadConfig;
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
  /** The code of the last read that stood for one (`codeOfRead`), or the code typed. */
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
    this.appState = appState ?? currentAppState();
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
  async _onBarcodeRead(read: CodeRead): Promise<void> {
    console.log('read barcode: ' + JSON.stringify(read));
    const data = codeOfRead(read, this.config);
    if (data === null) return;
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
      const { title, message } = lookupFailureAlert(failure, {
        invalidCode: Strings.SCAN_SCREEN.INVALID_TITLE,
        failed: Strings.SCAN_SCREEN.LOOKUP_FAILED_TITLE,
      });
      this.device.showMessageAlert(
        title,
        message,
        [{ text: Strings.SCAN_SCREEN.INVALID_OK, onPress: this.pebbo.enableScan }],
        { cancelable: false },
      );
      return;
    }

    if (isPresent(answer) && this.isLoggedIn()) {
      // The stored list may predate the tag (read while offline, or registered elsewhere):
      // the user's own tag is looked for once more in a fresh list. A failed fetch says nothing
      // of its own: the alert below is the one answer to the read.
      await this.pebbo.fetchPebboList({ quiet: true });
      const fresh = this.ownTag(code);
      if (fresh) {
        this.navigation.navigate('PebboDetailScreen', { item: fresh });
        return;
      }
    }

    if (isPresent(answer)) {
      this.device.showButtonsAlert(
        Strings.SCAN_SCREEN.FOREIGN_TITLE,
        Strings.SCAN_SCREEN.FOREIGN_MESSAGE,
        [
          // Closing the alert any other way counts as "Annulla": the camera comes back.
          {
            text: Strings.SCAN_SCREEN.FOREIGN_CANCEL,
            style: 'cancel',
            onPress: this.pebbo.enableScan,
          },
          {
            text: Strings.SCAN_SCREEN.FOREIGN_REPORT,
            onPress: () =>
              this.navigation.navigate('PebboLostScreen', { authenticated: true, code: this.code }),
          },
        ],
      );
      return;
    }

    this.navigation.navigate('PebboNewEditScreen', { screenMode: 'NEW', code });
  }

  /** The title's development shortcut: the new-tag form with a made-up code. */
  _onTitlePress() {
    if (!this.config.IS_ENV_DEVELOPMENT) return;
    this.navigation.navigate('PebboNewEditScreen', {
      screenMode: 'NEW',
      code: DEVELOPMENT_CODE,
    });
  }
}
