import { makeAutoObservable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { PushRegistration, User } from '@pebbo/protocol';
import { Platform } from 'react-native';

import { ApiClient } from '../services/ApiClient';
import { DeviceServices } from '../services/DeviceServices';
import { errorMessage } from '../services/errorMessage';
import { PushDevice, type PushPermission } from '../services/PushDevice';
import { Strings } from '../services/Strings';
import { whileBusy } from './busyAction';

/** The backend calls of the notifications; any client answering with promises will do. */
export interface PushApi {
  fetchPushSettings(): Promise<unknown>;
  registerPush(registration: PushRegistration): Promise<unknown>;
  unregisterPush(registration: PushRegistration, sessionToken?: string): Promise<unknown>;
}

export interface NotificationStoreDeps {
  api?: PushApi;
  device?: Pick<typeof PushDevice, 'isSupported' | 'permission' | 'register' | 'unregister'>;
  alerts?: Pick<typeof DeviceServices, 'showErrorAlert'>;
  /** Phones offer the notifications after a login; the browser only from the profile. */
  offersAfterLogin?: boolean;
}

function webPushKeyOf(settings: unknown): string | null {
  const key = (settings as { webPushKey?: unknown } | null)?.webPushKey;
  return typeof key === 'string' && key ? key : null;
}

/**
 * Whether this device is told of the owner's reports. A device is registered for the session
 * that asked (the backend forgets it when the session ends); after a login a phone registers
 * again by itself when the user allowed notifications before, and otherwise offers them once.
 */
export class NotificationStore {
  /** The registration of this device for the current session, or null. */
  registration: PushRegistration | null = null;
  permission: PushPermission | 'unknown' = 'unknown';
  /** Set after a login on a phone whose user has not been asked yet, until they answer. */
  isOffering = false;
  isBusy = false;

  private readonly api: PushApi;
  private readonly device: NonNullable<NotificationStoreDeps['device']>;
  private readonly alerts: NonNullable<NotificationStoreDeps['alerts']>;
  private readonly offersAfterLogin: boolean;

  constructor(deps: NotificationStoreDeps = {}) {
    this.api = deps.api ?? ApiClient;
    this.device = deps.device ?? PushDevice;
    this.alerts = deps.alerts ?? DeviceServices;
    this.offersAfterLogin = deps.offersAfterLogin ?? Platform.OS !== 'web';
    makeAutoObservable<NotificationStore, 'api' | 'device' | 'alerts' | 'offersAfterLogin'>(
      this,
      { api: false, device: false, alerts: false, offersAfterLogin: false },
      { autoBind: true },
    );
  }

  /**
   * Follows the logins and logouts of the session: each new session registers (or offers),
   * and a session that ends forgets the device (the backend ends the device with the session
   * too, so a logout whose calls cross is still safe).
   */
  follow(session: { readonly user: User | null }): IReactionDisposer {
    return reaction(
      () => session.user?.sessionToken ?? null,
      (token, previous) => {
        if (previous && previous !== token) void this.forget(previous);
        if (token && token !== previous) void this.afterLogin();
      },
      { fireImmediately: true },
    );
  }

  get isSupported(): boolean {
    return this.device.isSupported();
  }

  get isEnabled(): boolean {
    return this.registration !== null;
  }

  /**
   * After a login: registers at once where the user allowed notifications already, offers them
   * where they were never asked, and leaves a refusal alone. Never fails the login.
   */
  async afterLogin(): Promise<void> {
    if (!this.isSupported) return;
    try {
      const permission = await this.device.permission();
      runInAction(() => {
        this.permission = permission;
      });
      if (permission === 'granted') await this.register(false);
      else if (permission === 'undetermined' && this.offersAfterLogin) {
        runInAction(() => {
          this.isOffering = true;
        });
      }
    } catch {
      // No notifications this time; the profile still offers them.
    }
  }

  /** The user's answer to the offer after the login. */
  async answerOffer(accept: boolean): Promise<void> {
    this.isOffering = false;
    if (accept) await this.enable();
  }

  /** Asks the system, then the backend: from the offer or the profile. */
  enable(): Promise<void> {
    return whileBusy(this, 'isBusy', () => this.register(true));
  }

  /** Stops the notifications of this device for this session. */
  disable(): Promise<void> {
    return whileBusy(this, 'isBusy', async () => {
      const registration = this.registration;
      if (!registration) return;
      try {
        await this.api.unregisterPush(registration);
        await this.device.unregister();
        runInAction(() => {
          this.registration = null;
        });
      } catch (failure) {
        this.alerts.showErrorAlert(errorMessage(failure));
      }
    });
  }

  /**
   * At logout, before the session ends: the backend forgets this device (it would with the
   * session anyway; asking first also covers a logout whose own call never arrives).
   */
  async forget(sessionToken: string): Promise<void> {
    const registration = this.registration;
    runInAction(() => {
      this.registration = null;
      this.isOffering = false;
    });
    if (!registration) return;
    try {
      await this.api.unregisterPush(registration, sessionToken);
    } catch {
      // The session's end removes the device all the same.
    }
  }

  private async register(askedByUser: boolean): Promise<void> {
    try {
      const key = webPushKeyOf(await this.api.fetchPushSettings());
      if (Platform.OS === 'web' && !key) {
        if (askedByUser) this.alerts.showErrorAlert(Strings.NOTIFICATIONS.UNSUPPORTED);
        return;
      }
      const registration = await this.device.register(key);
      const permission = await this.device.permission();
      runInAction(() => {
        this.permission = permission;
      });
      if (!registration) {
        if (askedByUser && permission === 'denied') {
          this.alerts.showErrorAlert(Strings.NOTIFICATIONS.DENIED);
        }
        return;
      }
      await this.api.registerPush(registration);
      runInAction(() => {
        this.registration = registration;
      });
    } catch (failure) {
      if (askedByUser) {
        this.alerts.showErrorAlert(
          Strings.NOTIFICATIONS.FAILED.replace('{reason}', errorMessage(failure)),
        );
      }
    }
  }
}
