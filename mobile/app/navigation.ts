import type { Id, PebboImage, PebboItem } from '@pebbo/protocol';
import {
  useNavigation,
  useRoute,
  type NavigatorScreenParams,
  type RouteProp,
} from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { AuthView } from '../screens/account/AuthScreen';

/** The tag form's two modes. */
export type PebboScreenMode = 'NEW' | 'EDIT';

/** The routes of the logged-in main stack and what each is given. */
export type MainStackParamList = {
  PebboListScreen: { enableScan?: () => void } | undefined;
  /** `item` is missing when the tag form hands over the result of a save that failed. */
  PebboDetailScreen: { item?: PebboItem | null };
  ScanScreen: undefined;
  PebboNewEditScreen:
    | {
        screenMode?: PebboScreenMode;
        code?: string;
        item?: PebboItem;
        onSave?: () => Promise<void>;
      }
    | undefined;
  GalleryScreen: { items: PebboImage[]; initialPage?: number };
  /** The owner's side of the conversation of one finder's report of the tag `itemId`. */
  ReportThreadScreen: { itemId: Id; reportId: Id };
  PebboLostScreen: { authenticated: true; code: string };
};

/** What a main-stack screen works with: its stack's navigation and its own route. */
export interface MainScreenProps<R extends keyof MainStackParamList> {
  navigation: StackNavigationProp<MainStackParamList, R>;
  route: RouteProp<MainStackParamList, R>;
}

/** The navigation and route of the main-stack screen `R`, typed with its params. */
export function useMainScreen<R extends keyof MainStackParamList>(): MainScreenProps<R> {
  return {
    navigation: useNavigation<MainScreenProps<R>['navigation']>(),
    route: useRoute<MainScreenProps<R>['route']>(),
  };
}

/** The single route of the profile stack. */
export type UserProfileStackParamList = {
  UserProfileScreen: undefined;
};

/** The logged-in drawer's two entries. */
export type DrawerParamList = {
  ApplianceStack: NavigatorScreenParams<MainStackParamList> | undefined;
  UserProfile: NavigatorScreenParams<UserProfileStackParamList> | undefined;
};

/** The routes of the anonymous stack. */
export type AuthStackParamList = {
  /** `view`: on the web, the welcome screen's view that its address names (HOME when absent). */
  Auth: { view?: AuthView } | undefined;
  ScanScreen: undefined;
  /** Opened with an empty record; the logged-in entry's fields are absent here. */
  PebboLost: { authenticated?: boolean; code?: string } | undefined;
  PebboListScreen: undefined;
};

/** Every route name either router knows, for `useNavigation()` without a type argument. */
export type AppRouteParamList = DrawerParamList &
  MainStackParamList &
  UserProfileStackParamList &
  Omit<AuthStackParamList, keyof MainStackParamList>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppRouteParamList {}
  }
}
