/*
 * Checks how navigation states turn into web addresses and back, for the logged-in and the
 * anonymous navigation. The logged-in linking gets its tags from a source holding a single tag, so
 * an id in an address can be turned back into a record or found missing. Small helpers build a
 * state or flatten one into pairs of route name and parameters, and tables of cases run through
 * them. One direction shows that records, callbacks and flags stay out of the address; the other
 * shows which screens are put underneath the one opened. The last table settles which addresses
 * need a login.
 */
import type { PebboItem } from '@pebbo/protocol';

import {
  anonymousLinking,
  authenticatedLinking,
  isAuthenticatedAddress,
  type TagSource,
} from '../linking';

/**
 * Two photos with ids 7 and 8, so that position and id cannot be confused: "/pebbo/42/foto/1"
 * means the second photo, id 8.
 */
const KEYS: PebboItem = {
  id: 42,
  barcodeId: 'PB-1',
  name: 'Chiavi',
  description: 'rosse',
  location: 'ingresso',
  tags: 'CASA',
  images: [
    { id: 7, location: 'http://127.0.0.1/p/7.jpg', originalName: 'a.jpg' },
    { id: 8, location: 'http://127.0.0.1/p/8.jpg', originalName: 'b.jpg' },
  ],
  createdAt: '2024-03-05T10:00:00.000Z',
} as PebboItem;

/**
 * The list never changes, so 42 is the one id that can be found and 99 stands for a tag that is
 * gone.
 */
const source: TagSource = { tags: () => [KEYS] };
const auth = authenticatedLinking(source);
const anon = anonymousLinking();

/** A logged-in state: the drawer over the main stack holding these routes. */
function mainStack(...routes: { name: string; params?: object }[]) {
  // The last route given is the one on view. With list, detail and gallery the inner index is 2,
  // and the address is that of the gallery.
  return {
    index: 0,
    routes: [
      {
        name: 'ApplianceStack',
        state: { index: routes.length - 1, routes },
      },
    ],
  };
}

/**
 * Both functions are optional in the linking type, hence the "!"; the casts let the tests pass
 * hand-made states without the keys a running navigator adds.
 */
const pathOf = (state: object) => auth.getPathFromState!(state as never, auth.config as never);
const stateOf = (path: string) => auth.getStateFromPath!(path, auth.config as never);
const stackOf = (path: string) =>
  (stateOf(path)?.routes[0].state?.routes ?? []).map((r) => [r.name, r.params]);

/**
 * Carries a function among its parameters, as the running list does, to show that it leaves no
 * trace in the address.
 */
const list = { name: 'PebboListScreen', params: { enableScan: () => undefined } };

describe('the address of each logged-in screen', () => {
  // Description, state and expected address. Codes are percent-encoded: "AB/1 ?" becomes
  // "AB%2F1%20%3F", and because its slash is encoded the code stays a single segment of the path.
  const cases: [string, object, string][] = [
    ['the tag list, without its header action', mainStack(list), '/pebbo'],
    [
      'a tag detail, by the tag id',
      mainStack(list, { name: 'PebboDetailScreen', params: { item: KEYS } }),
      '/pebbo/42',
    ],
    ['the scan screen', mainStack(list, { name: 'ScanScreen' }), '/scansiona'],
    [
      'the edit form, without its mode or its save action',
      mainStack(list, {
        name: 'PebboNewEditScreen',
        params: { screenMode: 'EDIT', item: KEYS, onSave: () => undefined },
      }),
      '/pebbo/42/modifica',
    ],
    [
      'the new-tag form, by its code',
      mainStack(list, { name: 'PebboNewEditScreen', params: { code: 'AB/1 ?' } }),
      '/pebbo/nuovo/AB%2F1%20%3F',
    ],
    [
      'the gallery, by the tag and the photo',
      mainStack(
        list,
        { name: 'PebboDetailScreen', params: { item: KEYS } },
        { name: 'GalleryScreen', params: { items: KEYS.images, initialPage: 1 } },
      ),
      '/pebbo/42/foto/1',
    ],
    [
      'the wizard, by the code and without its flag',
      mainStack(list, {
        name: 'PebboLostScreen',
        params: { authenticated: true, code: 'PB #9' },
      }),
      '/trovato/PB%20%239',
    ],
    [
      'the profile',
      {
        index: 1,
        routes: [
          { name: 'ApplianceStack' },
          { name: 'UserProfile', state: { routes: [{ name: 'UserProfileScreen' }] } },
        ],
      },
      '/profilo',
    ],
  ];
  test.each(cases)('%s', (_, state, path) => {
    const address = pathOf(state);
    expect(address).toBe(path);
    // Catches a parameter turned into text by accident, such as "[object Object]" or the source of
    // a function.
    expect(address).not.toMatch(/object|function|=>/i);
  });
});

describe('what a logged-in address opens', () => {
  // The tag list lies at the bottom of every stack, so a screen opened by address has something to
  // go back to. The edit form and the gallery also get the detail beneath them. What the address
  // leaves out is restored: the record is looked up by id and the form's mode follows from the
  // path. An unknown id gives item null, so the detail must cope with that.
  const cases: [string, string, [string, object | undefined][]][] = [
    ['the tag list', '/pebbo', [['PebboListScreen', undefined]]],
    [
      'a tag detail, its record from the list',
      '/pebbo/42',
      [
        ['PebboListScreen', undefined],
        ['PebboDetailScreen', { item: KEYS }],
      ],
    ],
    [
      'a tag no longer in the list: the detail without a record',
      '/pebbo/99',
      [
        ['PebboListScreen', undefined],
        ['PebboDetailScreen', { item: null }],
      ],
    ],
    [
      'the edit form, in its mode, over the detail',
      '/pebbo/42/modifica',
      [
        ['PebboListScreen', undefined],
        ['PebboDetailScreen', { item: KEYS }],
        ['PebboNewEditScreen', { item: KEYS, screenMode: 'EDIT' }],
      ],
    ],
    [
      'the new-tag form with its code',
      '/pebbo/nuovo/AB%2F1%20%3F',
      [
        ['PebboListScreen', undefined],
        ['PebboNewEditScreen', { screenMode: 'NEW', code: 'AB/1 ?' }],
      ],
    ],
    [
      'the gallery over the detail, at the photo',
      '/pebbo/42/foto/1',
      [
        ['PebboListScreen', undefined],
        ['PebboDetailScreen', { item: KEYS }],
        ['GalleryScreen', { items: KEYS.images, initialPage: 1 }],
      ],
    ],
    [
      'the wizard with the decoded code',
      '/trovato/PB%20%239',
      [
        ['PebboListScreen', undefined],
        ['PebboLostScreen', { code: 'PB #9' }],
      ],
    ],
    [
      'the scan screen',
      '/scansiona',
      [
        ['PebboListScreen', undefined],
        ['ScanScreen', undefined],
      ],
    ],
  ];
  test.each(cases)('%s', (_, path, routes) => {
    // Order counts as well as content, since the last pair is the screen on view.
    expect(stackOf(path)).toEqual(routes);
  });

  // Both drawer entries are present and index 1 selects the second, so the profile shows while the
  // main stack waits behind it.
  test('the profile opens in its drawer entry, with the tag list as the entry to go back to', () => {
    const state = stateOf('/profilo');
    expect(state?.routes.map((r) => r.name)).toEqual(['ApplianceStack', 'UserProfile']);
    expect(state?.index).toBe(1);
  });

  // Undefined rather than a fallback screen. "/pebbo/42/altro" shows that a known beginning is not
  // enough: the whole path must match.
  test.each(['/', '/accedi', '/qualcosa', '/pebbo/42/altro'])(
    '%s is no logged-in address',
    (path) => {
      expect(stateOf(path)).toBeUndefined();
    },
  );
});

describe('the anonymous addresses', () => {
  const anonState = (path: string) => anon.getStateFromPath!(path, anon.config as never);
  // An undefined list means that the address opens nothing here, as with the tag and scan
  // addresses. The wizard always lies over the welcome screen. Its code is decoded, "PB%2F7%3F"
  // giving "PB/7?", and is undefined when the address has none.
  const cases: [string, [string, object | undefined][] | undefined][] = [
    ['/accedi', [['Auth', undefined]]],
    [
      '/trovato',
      [
        ['Auth', undefined],
        ['PebboLost', { code: undefined }],
      ],
    ],
    [
      '/trovato/PB%2F7%3F',
      [
        ['Auth', undefined],
        ['PebboLost', { code: 'PB/7?' }],
      ],
    ],
    ['/pebbo/42', undefined],
    ['/scansiona', undefined],
    ['/', undefined],
    // Each form of the welcome screen has an address of its own; an unknown one is HOME.
    ['/accedi/login', [['Auth', { view: 'LOGIN' }]]],
    ['/accedi/registrazione', [['Auth', { view: 'SIGNUP' }]]],
    ['/accedi/password-scordata', [['Auth', { view: 'FORGOT' }]]],
    ['/accedi/altro', [['Auth', undefined]]],
  ];
  test.each(cases)('%s', (path, routes) => {
    const state = anonState(path);
    // For an address that is not known the state is undefined, and so is the whole chain, which
    // then equals the undefined in the table.
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual(routes);
  });

  // The way back from view to address. No view and HOME share "/accedi", so there is one address
  // for the plain welcome screen.
  test.each([
    [{}, '/accedi'],
    [{ view: 'HOME' }, '/accedi'],
    [{ view: 'LOGIN' }, '/accedi/login'],
    [{ view: 'SIGNUP' }, '/accedi/registrazione'],
    [{ view: 'FORGOT' }, '/accedi/password-scordata'],
  ])('the welcome screen with %j is at %s', (params, path) => {
    const state = { index: 0, routes: [{ name: 'Auth', params }] };
    expect(anon.getPathFromState!(state as never, anon.config as never)).toBe(path);
  });

  test('the wizard opened from the welcome screen has an address without parameters', () => {
    // The parameters are the empty object that the welcome screen's link passes, so no code
    // segment and no query may appear.
    const state = { index: 1, routes: [{ name: 'Auth' }, { name: 'PebboLost', params: {} }] };
    expect(anon.getPathFromState!(state as never, anon.config as never)).toBe('/trovato');
  });
});

describe('which addresses need a login', () => {
  // The wizard's address is false although a logged-in stack can open it too, because it also
  // works for anonymous visitors. An unknown address is false as well, so it does not ask for a
  // login.
  test.each([
    ['/pebbo', true],
    ['/pebbo/42/modifica', true],
    ['/profilo', true],
    ['/scansiona', true],
    ['/trovato/PB-1', false],
    ['/accedi', false],
    ['/', false],
    ['/qualcosa', false],
  ])('%s: %s', (path, needed) => {
    expect(isAuthenticatedAddress(path)).toBe(needed);
  });
});
