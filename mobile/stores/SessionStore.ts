import { makeAutoObservable, runInAction, toJS } from 'mobx';
import { isEmail, type AccountDeletionProof, type PebboSession, type User } from '@pebbo/protocol';

import { ApiClient } from '../services/ApiClient';
import { DataFile } from '../services/DataFile';
import { DeviceServices } from '../services/DeviceServices';
import { errorMessage } from '../services/errorMessage';
import { KEY_USER, LocalStorage } from '../services/LocalStorage';
import { Strings } from '../services/Strings';
import { alertingFailure, type Outcome, whileBusy } from './busyAction';
import type { PebboStore } from './PebboStore';

/**
 * The backend operations the session store calls. Their answers are checked here before use,
 * so any client (or stand-in) that answers with promises will do.
 */
export interface SessionApi {
  login(email: string, password: string): Promise<unknown>;
  signup(email: string, fullName: string, password: string): Promise<unknown>;
  getUser(): Promise<unknown>;
  updateUser(fullName: string): Promise<unknown>;
  resetPassword(email: string): Promise<unknown>;
  logout(sessionToken: string): Promise<unknown>;
  changePassword(currentPassword: string, newPassword: string): Promise<unknown>;
  fetchSessions(): Promise<unknown>;
  endOtherSessions(): Promise<unknown>;
  deleteAccount(proof: AccountDeletionProof): Promise<unknown>;
  exportAccount(): Promise<unknown>;
}

export interface SessionStoreDeps {
  api?: SessionApi;
  storage?: typeof LocalStorage;
  device?: Pick<typeof DeviceServices, 'showErrorAlert' | 'showButtonsAlert'>;
  /** Where the copy of the user's data goes: a download, or the phone's share sheet. */
  dataFile?: Pick<typeof DataFile, 'saveJson'>;
}

/** The part of the tag store that a logout needs. */
type TagListOwner = Pick<PebboStore, 'clear'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Who is logged in, and every account operation. Failures are shown here and swallowed; callers
 * read the outcome from `user` and the busy flags.
 */
export class SessionStore {
  isInitialized = false;
  isInitializing = false;
  isLoggingIn = false;
  isLoggingOut = false;
  /** Stays set after a successful signup until its alert is closed. */
  isSigningUp = false;
  isUpdatingUser = false;
  /** Stays set after a successful request until its alert is closed. */
  isResettingPassword = false;
  isDeletingAccount = false;
  isExportingData = false;
  /** The logged-in user with the session token, or null. */
  user: User | null = null;
  /** The account's open sessions as last fetched, newest first; null before the first fetch. */
  sessions: PebboSession[] | null = null;
  /** Why the last fetch of the sessions failed, or null; shown in their section. */
  sessionsError: string | null = null;
  isFetchingSessions = false;
  isEndingSessions = false;
  isChangingPassword = false;

  private readonly pebboStore: TagListOwner;
  private readonly api: SessionApi;
  private readonly storage: typeof LocalStorage;
  private readonly device: NonNullable<SessionStoreDeps['device']>;
  private readonly dataFile: NonNullable<SessionStoreDeps['dataFile']>;

  constructor(pebboStore: TagListOwner, deps: SessionStoreDeps = {}) {
    this.pebboStore = pebboStore;
    this.api = deps.api ?? ApiClient;
    this.storage = deps.storage ?? LocalStorage;
    this.device = deps.device ?? DeviceServices;
    this.dataFile = deps.dataFile ?? DataFile;
    makeAutoObservable<SessionStore, 'pebboStore' | 'api' | 'storage' | 'device' | 'dataFile'>(
      this,
      { pebboStore: false, api: false, storage: false, device: false, dataFile: false },
      { autoBind: true },
    );
  }

  get isAuthenticated(): boolean {
    return this.user != null;
  }

  get isLoading(): boolean {
    return (
      this.isLoggingIn ||
      this.isLoggingOut ||
      this.isResettingPassword ||
      this.isUpdatingUser ||
      this.isEndingSessions ||
      this.isChangingPassword ||
      this.isInitializing ||
      this.isDeletingAccount ||
      this.isExportingData
    );
  }

  /**
   * Restores the stored login without asking the backend. A record that cannot be read or is
   * not a user record is removed and the app starts logged out, rather than never starting.
   */
  initializeSession(): Promise<void> {
    let restored: User | null = null;
    return whileBusy(
      this,
      'isInitializing',
      async () => {
        try {
          restored = (await this._rehydrateUser()) ?? null;
        } catch {
          try {
            await this.storage.removeItem(KEY_USER);
          } catch {
            // Still unreadable next time; this run starts logged out all the same.
          }
        }
      },
      () => {
        // A Facebook link handled while the stored user was being read may already have
        // logged somebody in: that login wins over the older stored record.
        this.user = this.user ?? restored;
        this.isInitialized = true;
      },
    );
  }

  async login(email: string, password: string): Promise<void> {
    await whileBusy(this, 'isLoggingIn', () =>
      this.alerting(async () => {
        const result = await this.api.login(email, password);
        const { user, sessionToken } = isRecord(result) ? result : ({} as Record<string, unknown>);
        if (isRecord(user) && typeof sessionToken === 'string' && sessionToken) {
          const record = { ...user, sessionToken } as User;
          this._persistUser(record);
          runInAction(() => {
            this.user = record;
          });
        }
      }),
    );
  }

  /** Ends a Facebook login: the incoming link brings the user's id and session token. */
  handleFacebookCallback(id: string, sessionToken: string): Promise<void> {
    return whileBusy(this, 'isLoggingIn', async () => {
      // Stored first, so that the backend client sends this token with the request below.
      this._persistUser({ id, sessionToken, email: '', fullName: '' });
      const answer = await this.alerting(() => this.api.getUser());
      const fetched = answer.ok ? answer.value : undefined;
      if (!isRecord(fetched)) {
        // Nobody to log in: leave no token behind.
        await this._forgetProvisionalUser();
        return;
      }
      const record = { ...fetched, sessionToken } as User;
      this._persistUser(record);
      runInAction(() => {
        this.user = record;
      });
    });
  }

  /**
   * Forgets the user and their tags, in storage and in memory, and asks the backend to end the
   * session. The logout does not wait for the backend: a failed or hanging call (no network, a
   * session already over) still logs out here, and the session then ends with its lifetime.
   */
  async logout(): Promise<void> {
    const token = this.user?.sessionToken;
    if (token) this._endSessionAtBackend(token);
    await whileBusy(this, 'isLoggingOut', () =>
      this.alerting(async () => {
        await this.storage.resetStorage();
        runInAction(() => {
          this.user = null;
          this.sessions = null;
          this.sessionsError = null;
          this.pebboStore.clear();
        });
      }),
    );
  }

  /**
   * Changes the password, given the current one. Resolves with true after the success alert is
   * closed, with false right after the error alert appears (the form keeps what was typed).
   * The backend ends the other sessions, so the list is fetched again.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    const changed = await whileBusy(this, 'isChangingPassword', () =>
      this.alerting(() => this.api.changePassword(currentPassword, newPassword)),
    );
    if (!changed.ok) return false;
    await Promise.all([
      this.fetchSessions(),
      this._showSuccessAlert(
        Strings.CHANGE_PASSWORD.SUCCESS_TITLE,
        Strings.CHANGE_PASSWORD.SUCCESS_CONTENT,
      ),
    ]);
    return true;
  }

  /** Fetches the account's open sessions; a failure shows in `sessionsError`, not in an alert. */
  fetchSessions(): Promise<void> {
    const token = this.user?.sessionToken;
    return whileBusy(this, 'isFetchingSessions', async () => {
      let list: unknown;
      let failure: string | null = null;
      try {
        list = await this.api.fetchSessions();
      } catch (error) {
        failure = errorMessage(error);
      }
      runInAction(() => {
        // A list that arrives after a logout (or another login) belongs to nobody here.
        if (!token || this.user?.sessionToken !== token) return;
        this.sessionsError = failure;
        if (failure === null) this.sessions = Array.isArray(list) ? (list as PebboSession[]) : [];
      });
    });
  }

  /**
   * Ends every session of the account but this device's, then shows the list again. Completes
   * when the success alert is closed, or right after the error alert appears.
   */
  async endOtherSessions(): Promise<void> {
    const ended = await whileBusy(this, 'isEndingSessions', () =>
      this.alerting(() => this.api.endOtherSessions()),
    );
    if (!ended.ok) return;
    await Promise.all([
      this.fetchSessions(),
      this._showSuccessAlert(
        Strings.ACTIVE_SESSIONS.END_OTHERS_SUCCESS_TITLE,
        Strings.ACTIVE_SESSIONS.END_OTHERS_SUCCESS_CONTENT,
      ),
    ]);
  }

  /**
   * Completes when the success alert is closed, or right after the error alert appears; gives
   * whether the account was made, so that a refused signup keeps what the user typed.
   */
  signup(email: string, fullName: string, password: string): Promise<boolean> {
    return whileBusy(this, 'isSigningUp', async () => {
      const signedUp = await this.alerting(() => this.api.signup(email, fullName, password));
      if (!signedUp.ok) return false;
      await this._showSuccessAlert(
        Strings.AUTH.SIGNUP_SUCCESS_TITLE,
        Strings.AUTH.SIGNUP_SUCCESS_CONTENT,
      );
      return true;
    });
  }

  /**
   * Completes when the success alert is closed, or right after the error alert appears; gives
   * whether the mail was asked for, so that a failure keeps the typed address.
   */
  resetPassword(email: string): Promise<boolean> {
    return whileBusy(this, 'isResettingPassword', async () => {
      // No account has such an address: saying so reveals nothing, and a "mail sent" would not
      // be true.
      if (!isEmail(email)) {
        this.device.showErrorAlert(Strings.AUTH.EMAIL_REQUIRED);
        return false;
      }
      const requested = await this.alerting(() => this.api.resetPassword(email));
      if (!requested.ok) return false;
      await this._showSuccessAlert(
        Strings.AUTH.RESET_SUCCESS_TITLE,
        Strings.AUTH.RESET_SUCCESS_CONTENT,
      );
      return true;
    });
  }

  /**
   * Changes the user's full name. The flag clears before the success alert; the merged record
   * becomes `user` at once, so the new name shows everywhere, and is what the next start restores.
   */
  async updateUser(fullName: string): Promise<void> {
    let outcome = { ok: false } as Outcome<unknown>;
    await whileBusy(
      this,
      'isUpdatingUser',
      async () => {
        outcome = await this.alerting(() => this.api.updateUser(fullName));
      },
      () => {
        // A logout while the call ran leaves nobody to update: nothing is stored again.
        if (outcome.ok && this.user) {
          const result = outcome.value;
          const merged = { ...toJS(this.user), ...(isRecord(result) ? result : {}) } as User;
          this._persistUser(merged);
          this.user = merged;
        }
      },
    );
    if (!outcome.ok) return;
    await this._showSuccessAlert(
      Strings.USER_PROFILE_SCREEN.PROFILE_UPDATE_SUCCESS_TITLE,
      Strings.USER_PROFILE_SCREEN.PROFILE_UPDATE_SUCCESS_CONTENT,
    );
  }

  /**
   * Deletes the account at the backend, then forgets it on this phone as a logout does and says
   * so. A refusal (a wrong password) is shown and changes nothing; true once deleted.
   */
  async deleteAccount(proof: AccountDeletionProof): Promise<boolean> {
    const outcome = await whileBusy(this, 'isDeletingAccount', () =>
      this.alerting(() => this.api.deleteAccount(proof)),
    );
    if (!outcome.ok) return false;
    await this.logout();
    this.device.showButtonsAlert(
      Strings.ACCOUNT_DATA.DELETED_TITLE,
      Strings.ACCOUNT_DATA.DELETED_CONTENT,
      [{ text: Strings.OK_BUTTON }],
    );
    return true;
  }

  /** Fetches the copy of everything the backend keeps about the user and hands it over as a file. */
  async exportAccountData(): Promise<void> {
    await whileBusy(this, 'isExportingData', () =>
      this.alerting(async () => {
        const data = await this.api.exportAccount();
        const day = new Date().toISOString().slice(0, 10);
        await this.dataFile.saveJson(
          `pebbo-dati-${day}.json`,
          JSON.stringify(data, null, 2),
          Strings.ACCOUNT_DATA.EXPORT_SHARE_TITLE,
        );
      }),
    );
  }

  /**
   * Starts writing the record under `KEY_USER` and returns at once. The write is issued now, so a
   * read of the key issued right after sees it; a failed write is not reported.
   */
  _persistUser(record: User): void {
    try {
      this.storage.setItem(KEY_USER, JSON.stringify(record)).catch(() => undefined);
    } catch {
      // Not reported, as a failed write is not.
    }
  }

  /** The stored user, or undefined when none is stored. Fails when the record is unreadable. */
  async _rehydrateUser(): Promise<User | undefined> {
    const text = await this.storage.getItem(KEY_USER);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (parsed == null) return undefined;
    if (!isRecord(parsed)) throw new Error('The stored user is not a user record');
    return parsed as User;
  }

  /** The backend's end of a logout: its outcome changes nothing here. */
  private _endSessionAtBackend(token: string): void {
    try {
      this.api.logout(token).catch(() => undefined);
    } catch {
      // A client that fails at once is no reason to stay logged in either.
    }
  }

  private async _forgetProvisionalUser(): Promise<void> {
    await this.alerting(() => this.storage.removeItem(KEY_USER));
  }

  /** A call whose failure is shown in an error alert. */
  private alerting<T>(call: () => Promise<T>): Promise<Outcome<T>> {
    return alertingFailure(this.device, call);
  }

  /**
   * Shows a success alert with one "OK" and resolves when it is closed: by "OK", or by a
   * dismissal, which runs the only button's action. Resolving twice has no effect, so the
   * caller's continuation runs once.
   */
  private _showSuccessAlert(title: string, message: string): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        this.device.showButtonsAlert(title, message, [
          { text: Strings.OK_BUTTON, onPress: () => resolve() },
        ]);
      } catch {
        // Nothing on screen to wait for.
        resolve();
      }
    });
  }
}
