import type { PebboImage, PebboItem } from '@pebbo/protocol';
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { AuthView } from '../screens/account/AuthScreen';
import type {
  AppRouteParamList,
  AuthStackParamList,
  DrawerParamList,
  MainStackParamList,
} from './navigation';

/** Where the tag records of the addresses are looked up: the list in memory, then the stored one. */
export interface TagSource {
  tags(): readonly PebboItem[];
}

type State = Parameters<typeof defaultPathFromState>[0];
type Route = State['routes'][number];
type ParsedState = NonNullable<ReturnType<typeof defaultStateFromPath>>;

/**
 * The route parameters that an address may carry, per route. Everything else a screen is
 * given (its own header actions, the mode flags, whole records other than through their
 * stringify below) stays out of the address bar and the history.
 */
const ADDRESS_PARAMS: Partial<Record<keyof AppRouteParamList, readonly string[]>> = {
  PebboDetailScreen: ['item'],
  PebboNewEditScreen: ['item', 'code'],
  GalleryScreen: ['items', 'initialPage'],
  ReportThreadScreen: ['itemId', 'reportId'],
  PebboLostScreen: ['code'],
  PebboLost: ['code'],
  Auth: ['view'],
};

/**
 * The address-only name of the tag form in its new-tag mode, which has an address of its own
 * (the code, not a tag's id); it is the form's route again once the address is read.
 */
const NEW_TAG_ADDRESS = 'PebboNewTag';

/** The parameters that nested navigation uses to say which child screen to show. */
const NESTING_PARAMS = ['screen', 'params', 'initial', 'state'];

function addressParams(name: string, params: object | undefined): object | undefined {
  if (!params) return undefined;
  const allowed = ADDRESS_PARAMS[name as keyof AppRouteParamList] ?? [];
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    if (allowed.includes(key) && value !== undefined && value !== null) kept[key] = value;
    else if (NESTING_PARAMS.includes(key) && key === 'params' && 'screen' in params) {
      kept.params = addressParams(String((params as { screen: unknown }).screen), value as object);
    } else if (NESTING_PARAMS.includes(key) && key !== 'params') kept[key] = value;
  }
  return kept;
}

/** The state with every route's parameters cut down to those its address may carry. */
function addressState(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route: Route): Route => {
      const params = addressParams(route.name, route.params) as { item?: unknown } | undefined;
      const isNewTag = route.name === 'PebboNewEditScreen' && !params?.item;
      return {
        ...route,
        name: isNewTag ? NEW_TAG_ADDRESS : route.name,
        params,
        state: route.state ? addressState(route.state as State) : undefined,
      } as Route;
    }),
  } as State;
}

const idOf = (item: PebboItem | null | undefined) => (item?.id == null ? '' : String(item.id));

/** The tag that owns these photos, by the first photo's id. */
function ownerOfPhotos(source: TagSource, images: readonly PebboImage[] | undefined) {
  const first = images?.[0];
  if (!first) return undefined;
  return source
    .tags()
    .find((tag) => Array.isArray(tag.images) && tag.images.some((image) => image.id === first.id));
}

function tagById(source: TagSource, id: string): PebboItem | undefined {
  return source.tags().find((tag) => String(tag.id) === id);
}

/** The logged-in screens' addresses. A tag's screens carry the tag's id. */
function authenticatedScreens(source: TagSource): PathConfigMap<DrawerParamList> {
  const item = {
    parse: { item: (id: string) => tagById(source, id) ?? null },
    stringify: { item: idOf },
  };
  return {
    ApplianceStack: {
      initialRouteName: 'PebboListScreen',
      // Typed loosely: the new-tag address has a name of its own, which no navigator has.
      screens: {
        PebboListScreen: 'pebbo',
        PebboDetailScreen: { path: 'pebbo/:item', ...item },
        ScanScreen: 'scansiona',
        PebboNewEditScreen: { path: 'pebbo/:item/modifica', ...item },
        // The form of a new tag carries the scanned code instead of a record.
        [NEW_TAG_ADDRESS]: 'pebbo/nuovo/:code',
        GalleryScreen: {
          path: 'pebbo/:items/foto/:initialPage',
          parse: {
            items: (id: string) => photosOf(tagById(source, id)),
            initialPage: (page: string) => Math.max(0, Math.trunc(Number(page) || 0)),
          },
          stringify: {
            items: (images: PebboImage[]) => idOf(ownerOfPhotos(source, images)),
            initialPage: (page: number) => String(Math.trunc(Number(page) || 0)),
          },
        },
        ReportThreadScreen: 'pebbo/:itemId/segnalazioni/:reportId',
        PebboLostScreen: 'trovato/:code',
      } as PathConfigMap<MainStackParamList>,
    },
    UserProfile: { screens: { UserProfileScreen: 'profilo' } },
  };
}

function photosOf(tag: PebboItem | undefined): PebboImage[] {
  return Array.isArray(tag?.images) ? tag.images : [];
}

/** The welcome screen's form views and the last segment of their addresses (HOME has none). */
const VIEW_SEGMENTS: Record<Exclude<AuthView, 'HOME'>, string> = {
  LOGIN: 'login',
  SIGNUP: 'registrazione',
  FORGOT: 'password-scordata',
};

function viewOfSegment(segment: string): AuthView | undefined {
  return (Object.keys(VIEW_SEGMENTS) as (keyof typeof VIEW_SEGMENTS)[]).find(
    (view) => VIEW_SEGMENTS[view] === segment,
  );
}

const anonymousScreens: PathConfigMap<AuthStackParamList> = {
  // Each form of the welcome screen has an address: Back from one returns to the view before.
  Auth: {
    path: 'accedi/:view?',
    parse: { view: viewOfSegment },
    stringify: { view: (view: AuthView) => (view === 'HOME' ? '' : VIEW_SEGMENTS[view]) },
  },
  PebboLost: { path: 'trovato/:code?' },
};

/** Whether every route of the state is one the configuration names. */
function knownRoutes(state: ParsedState, screens: PathConfigMap<object>): boolean {
  return state.routes.every((route) => {
    const config = (screens as Record<string, unknown>)[route.name];
    if (config === undefined) return false;
    if (!route.state) return true;
    const nested =
      typeof config === 'object' && config ? (config as { screens?: object }).screens : undefined;
    return !!nested && knownRoutes(route.state as ParsedState, nested as PathConfigMap<object>);
  });
}

/**
 * The stack below a tag's screen opened from its address: its detail sits between the list and
 * the gallery or the edit form, as when they are opened from the list.
 */
function withDetailBelow(state: ParsedState, source: TagSource): ParsedState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (!route.state) return route;
      const nested = route.state as ParsedState;
      const routes = nested.routes.flatMap((child) => {
        const params = (child.params ?? {}) as Record<string, unknown>;
        if (child.name === NEW_TAG_ADDRESS) {
          return [
            { ...child, name: 'PebboNewEditScreen', params: { screenMode: 'NEW', ...params } },
          ];
        }
        if (child.name === 'PebboNewEditScreen' && params.item) {
          const item = params.item as PebboItem;
          return [
            { name: 'PebboDetailScreen', params: { item } },
            { ...child, params: { ...params, screenMode: 'EDIT' } },
          ];
        }
        if (child.name === 'GalleryScreen') {
          const owner = ownerOfPhotos(source, params.items as PebboImage[]);
          return owner ? [{ name: 'PebboDetailScreen', params: { item: owner } }, child] : [child];
        }
        return [child];
      });
      return { ...route, state: { ...nested, routes, index: routes.length - 1 } };
    }),
  } as ParsedState;
}

type RootParams = DrawerParamList | AuthStackParamList;

function linkingFor<P extends RootParams>(
  screens: PathConfigMap<P>,
  initialRouteName: keyof P & string,
  rebuild: (state: ParsedState) => ParsedState = (state) => state,
): LinkingOptions<P> {
  const config = { initialRouteName, screens } as LinkingOptions<P>['config'];
  return {
    // The web build reads and writes the page's own address; phones add their prefixes (phoneLinks.ts).
    prefixes: [],
    config,
    getPathFromState: (state, options) => defaultPathFromState(addressState(state), options),
    getStateFromPath: (path, options) => {
      const state = defaultStateFromPath(path, options);
      if (!state || !knownRoutes(state, screens as PathConfigMap<object>)) return undefined;
      return rebuild(state);
    },
  };
}

/** The addresses of the logged-in navigation; tag records are found through `source`. */
export function authenticatedLinking(source: TagSource): LinkingOptions<DrawerParamList> {
  return linkingFor(authenticatedScreens(source), 'ApplianceStack', (state) =>
    withDetailBelow(state, source),
  );
}

/** The addresses of the anonymous navigation: the welcome screen and the finder's wizard. */
export function anonymousLinking(): LinkingOptions<AuthStackParamList> {
  return linkingFor(anonymousScreens, 'Auth', withoutHomeView);
}

/** The welcome screen's HOME view (no segment, or one no view has) carries no parameters. */
function withoutHomeView(state: ParsedState): ParsedState {
  return {
    ...state,
    routes: state.routes.map((route) =>
      route.name === 'Auth' && !(route.params as { view?: AuthView } | undefined)?.view
        ? { ...route, params: undefined }
        : route,
    ),
  } as ParsedState;
}

/** Whether the path is an address of the logged-in navigation and not of the anonymous one. */
export function isAuthenticatedAddress(path: string): boolean {
  const none: TagSource = { tags: () => [] };
  const auth = authenticatedLinking(none);
  const anon = anonymousLinking();
  return (
    !!auth.getStateFromPath?.(path, auth.config) && !anon.getStateFromPath?.(path, anon.config)
  );
}
