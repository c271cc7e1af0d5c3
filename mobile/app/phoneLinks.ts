import { APP_LINK_PATHS } from '@pebbo/protocol';
import type { LinkingOptions } from '@react-navigation/native';
import { createContext, useState } from 'react';
import { Linking, Platform } from 'react-native';

import { Config } from '../services/Config';

/** The app's own scheme (app.config.ts), which the Facebook login's return link also uses. */
const APP_SCHEME = 'pebbo://';

/** The path of the finder's link of a code, which the navigation opens as the web does. */
const FOUND_PATH = '/trovato/';

/** The part of React Native's `Linking` that the links come through. */
export type LinkSource = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/** The notifications the user taps: each carries the address of what it is about. */
export interface NotificationTaps {
  /** The address of the notification whose tap started the app, if one did. */
  launchUrl(): string | null;
  /** Calls `listener` with the address of each notification tapped while the app runs. */
  subscribe(listener: (url: string) => void): () => void;
}

export interface PhoneLinkDeps {
  /** The service's public address (`Config.PUBLIC_URL`), under which the app links live. */
  publicUrl: string;
  linking?: LinkSource;
  notifications?: NotificationTaps;
  /** Shows a page of the service in the in-app browser. */
  openWebPage?: (url: string) => void;
}

/** The in-app browser, loaded only on phones: the web build never needs it. */
function openInAppBrowser(url: string): void {
  // `Platform.OS` itself, and the package required inside: the bundler drops the branch from the
  // web build.
  if (Platform.OS !== 'web') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const WebBrowser = require('expo-web-browser') as typeof import('expo-web-browser');
    WebBrowser.openBrowserAsync(url).catch((error: unknown) => {
      console.warn('openBrowserAsync failed', error);
    });
  }
}

/** The address in a tapped notification's data (the backend's `PushData.url`), if any. */
function urlOf(response: { notification: { request: { content: { data?: unknown } } } } | null) {
  const url = (response?.notification.request.content.data as { url?: unknown } | undefined)?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The taps on the app's notifications, through expo-notifications, loaded only on phones. */
const expoNotificationTaps: NotificationTaps = {
  launchUrl() {
    if (Platform.OS === 'web') return null;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Notifications = require('expo-notifications') as typeof import('expo-notifications');
    return urlOf(Notifications.getLastNotificationResponse());
  },
  subscribe(listener) {
    if (Platform.OS === 'web') return () => undefined;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Notifications = require('expo-notifications') as typeof import('expo-notifications');
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const url = urlOf(response);
      if (url) listener(url);
    });
    return () => subscription.remove();
  },
};

/**
 * The links a phone hands the installed app: the app links of the service's public host
 * (Android App Links, iOS universal links: the paths of APP_LINK_PATHS) and the app's own scheme.
 * The finder's link of a code goes to the navigation, which opens the wizard with the code as
 * the web build does. The mail links (the address confirmation, the password reset) are forms
 * that post the link's token to the server's own page, for which the app has no screen of its
 * own: they open that page in the in-app browser. It is not `Linking.openURL`, which would hand
 * the address straight back to the app that claims it. Links of any other host match no prefix
 * and change nothing.
 *
 * A tapped notification of a report is a link too: its address (the tag's detail under the
 * public host) goes the same way.
 *
 * The link that started the app is taken once per run: the navigation of the other session
 * state, mounted after a login or a logout, starts where it always starts.
 */
export class PhoneLinks {
  /** Where the navigation finds the app's paths in a link. */
  readonly prefixes: string[];

  private readonly publicUrl: string;
  private readonly linking: LinkSource;
  private readonly openWebPage: (url: string) => void;
  private readonly notifications: NotificationTaps;
  private initialTaken = false;
  private launch: { url: string | null } | undefined;

  constructor({
    publicUrl,
    linking = Linking,
    openWebPage = openInAppBrowser,
    notifications = expoNotificationTaps,
  }: PhoneLinkDeps) {
    this.publicUrl = publicUrl.replace(/\/+$/, '');
    this.linking = linking;
    this.openWebPage = openWebPage;
    this.notifications = notifications;
    this.prefixes = [this.publicUrl, APP_SCHEME];
  }

  /** Whether the link is one of the mail links under the service's public address. */
  isMailLink(url: string): boolean {
    const own = `${this.publicUrl}/`;
    if (url.slice(0, own.length).toLowerCase() !== own.toLowerCase()) return false;
    const path = `/${url.slice(own.length)}`;
    return APP_LINK_PATHS.some(
      (prefix) =>
        prefix !== FOUND_PATH &&
        path.startsWith(prefix) &&
        /^($|[/?#])/.test(path.slice(prefix.length)),
    );
  }

  /** The link for the navigation, or null once a mail link has been opened in the browser. */
  private take(url: string | null): string | null {
    if (url && this.isMailLink(url)) {
      this.openWebPage(url);
      return null;
    }
    return url;
  }

  /**
   * Tells the link that started the app, as the app's root has read it: the navigation then
   * starts from it at once instead of waiting for it.
   */
  launchedWith(url: string | null): void {
    this.launch ??= { url };
  }

  /** The link that started the app, on the first call of the run only. */
  readonly getInitialURL = (): string | null | Promise<string | null> => {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    if (this.launch) return this.take(this.launch.url ?? this.tappedAtLaunch());
    // As React Navigation's own default: in a debug build the first link may never come
    // (https://github.com/facebook/react-native/issues/25675).
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      this.linking.getInitialURL(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), 150);
      }),
    ])
      .finally(() => clearTimeout(timer))
      .then((url) => this.take(url ?? this.tappedAtLaunch()));
  };

  /** The address of the notification whose tap started the app; none if that cannot be told. */
  private tappedAtLaunch(): string | null {
    try {
      return this.notifications.launchUrl();
    } catch {
      return null;
    }
  }

  /** Passes each later link to the navigation, except the mail links. */
  readonly subscribe = (listener: (url: string) => void): (() => void) => {
    const subscription = this.linking.addEventListener('url', ({ url }) => {
      const taken = this.take(url);
      if (taken) listener(taken);
    });
    const stopTaps = this.notifications.subscribe((url) => {
      const taken = this.take(url);
      if (taken) listener(taken);
    });
    return () => {
      subscription.remove();
      stopTaps();
    };
  };

  /** The navigation's linking options with the phone's prefixes and link sources. */
  linkingOf<P extends object>(options: LinkingOptions<P>): LinkingOptions<P> {
    return {
      ...options,
      prefixes: this.prefixes,
      getInitialURL: this.getInitialURL,
      subscribe: this.subscribe,
    };
  }
}

/** The app's phone links, from the app's root to its navigation; none on the web. */
export const PhoneLinksContext = createContext<PhoneLinks | undefined>(undefined);

/** Hands the root's phone links to the navigation below it. */
export const PhoneLinksProvider = PhoneLinksContext.Provider;

/** The phone links of one run of the app, under the build's public address. */
export function usePhoneLinks(): PhoneLinks | undefined {
  const [links] = useState(() => new PhoneLinks({ publicUrl: Config.PUBLIC_URL }));
  return links;
}
