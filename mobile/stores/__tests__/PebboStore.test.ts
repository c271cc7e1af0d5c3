/*
 * Runs one suite twice, as iOS and as Android, against a PebboStore built on a fake API, a mocked
 * AsyncStorage and recorded alerts. Most cases script the backend's answers through makeStore,
 * call one store action and then compare what a screen would notice: the list, the busy flags, the
 * returned value, the alerts and the stored copy. Where timing matters, a deferred promise holds
 * the answer back, so that the flags can be read while the call is still pending. Connectivity,
 * stored text and photo data must be set up before the store call that reads them.
 */
import type { PebboItem } from '@pebbo/protocol';

import { failureOf } from '../../services/errorMessage';
import { fakeImageManipulator } from '../../test/fakeImageManipulator';
import { deferred, settle } from '../../test/helpers/async';
import {
  connectionFailure,
  refusal,
  statusOnly,
  unreadableAnswer,
} from '../../test/helpers/failures';
import {
  asyncStorageMock,
  backendError,
  fakeApi,
  stored,
  freshStoresForEachTest,
  type LoadedStores,
} from './support';

/**
 * Title expected on the failure alerts of the list, create, edit, delete and image actions. The
 * alerts of sendEmailToPebboOwner carry the title 'Errore' instead, so the two titles are not
 * interchangeable in the expectations.
 */
const ERROR = 'Error';
const NAME_REQUIRED = 'Il campo "Nome" è obbligatorio';

/**
 * Builds a full record from its id alone: item(2) gives the code CODE-2, the name 'Tag 2' and an
 * image with id 20. Two calls with the same arguments give equal objects, which lets a test build
 * the expected record anew instead of keeping a reference. Every value is plain JSON, the date
 * included, so a record also compares equal after a trip through the stored text.
 */
function item(id: number, name = `Tag ${id}`): PebboItem {
  return {
    id,
    barcodeId: `CODE-${id}`,
    name,
    description: 'Nella borsa blu',
    location: 'Ingresso',
    tags: 'chiavi,casa',
    images: [{ id: id * 10, location: `https://img.example/${id}.jpg`, originalName: 'a.jpg' }],
    createdAt: '2024-05-01T10:00:00.000Z',
  };
}

describe.each(['ios', 'android'] as const)('PebboStore on %s', (os) => {
  const env = freshStoresForEachTest(os);

  // The fake manipulator is one imported object shared by all the cases. Without the reset, a
  // failure registered for scan.tiff or an entry in its saved list would carry over into the next
  // case and break the check that exactly one photo was saved.
  beforeEach(() => {
    fakeImageManipulator.reset();
  });

  // Gives back the API together with the store, so that a case can script answers and later
  // inspect the calls. An operation left out of the answers is still a mock, which is why cases
  // can call makeStore() with no arguments and assert that nothing was sent.
  function makeStore(answers: Parameters<typeof fakeApi>[0] = {}) {
    const api = fakeApi(answers);
    return { api, store: new env.loaded.PebboStore({ api }) };
  }

  it('starts empty and does no work when created', () => {
    const { api, store } = makeStore();
    // Null means that no list has been taken yet and differs from an empty list. Later cases
    // require [] after a failed first fetch, because the screen would otherwise keep its spinner.
    expect(store.pebboList).toBeNull();
    expect(store.isLoading).toBe(false);
    expect(store.scanDisabled).toBe(false);
    // Goes over whatever operations the fake API has, so one added later is covered here without a
    // change to this case.
    for (const operation of Object.values(api)) expect(operation).not.toHaveBeenCalled();
    expect(asyncStorageMock.getItem).not.toHaveBeenCalled();
  });

  describe('fetchPebboList', () => {
    it('online: shows the busy flag while waiting, takes the list and stores a copy', async () => {
      const answer = deferred<PebboItem[]>();
      const { store } = makeStore({ fetchPebboList: () => answer.promise });
      const seen: boolean[] = [];
      // autorun runs its function once at once and again whenever the observed flag changes, so
      // the array records each change of the flag and not just its state at the moments the test
      // looks.
      const stop = env.loaded.autorun(() => seen.push(store.isFetchingPebbo));

      const done = store.fetchPebboList();
      // There is no await between the call and this check: the flag has to go up synchronously, or
      // a screen could start a second action in the gap.
      expect(store.isFetchingPebbo).toBe(true);
      expect(store.isLoading).toBe(true);
      // Lets the steps that are ready to run finish. The answer is still unresolved, so the flag
      // must stay up however far the fetch has got.
      await settle();
      expect(store.isFetchingPebbo).toBe(true);

      answer.resolve([item(1), item(2)]);
      await done;
      stop();

      // The first false comes from autorun's initial run, then one rise and one fall. A flag that
      // dropped and rose again during the fetch would add entries and fail here.
      expect(seen).toEqual([false, true, false]);
      expect(store.pebboList?.map((p) => p.name)).toEqual(['Tag 1', 'Tag 2']);
      // Read straight after the fetch has completed, so the promise given by fetchPebboList must
      // not resolve before the copy is written.
      expect(JSON.parse((await stored('pebboList'))!)).toEqual([item(1), item(2)]);
      expect(env.alerts.all()).toEqual([]);
      expect(env.log).toHaveBeenCalledWith('isConnected: true');
    });

    it('replaces the list whole on every fetch, deep observable', async () => {
      // The fake answer reads this variable at each call, so assigning a new array changes what
      // the next fetch returns.
      let list = [item(1)];
      const { store } = makeStore({ fetchPebboList: async () => list });
      await store.fetchPebboList();
      const names: string[][] = [];
      const stop = env.loaded.autorun(() => names.push((store.pebboList ?? []).map((p) => p.name)));
      list = [item(1, 'Chiavi'), item(3)];
      await store.fetchPebboList();
      stop();
      // Two entries prove that the second list arrives in one step: filling it record by record
      // would run the autorun on half-built lists. Id 1 comes back with the name 'Chiavi', so a
      // record already in the list has to take its new content too.
      expect(names).toEqual([['Tag 1'], ['Chiavi', 'Tag 3']]);
    });

    it.each([
      ['nothing stored', undefined, []],
      ['an empty text stored', '', []],
      ['a stored copy', JSON.stringify([item(7)]), [item(7)]],
    ])('offline with %s: takes the stored copy without an alert', async (_case, copy, expected) => {
      if (copy !== undefined) await asyncStorageMock.setItem('pebboList', copy);
      // Forgets the setItem call made by the setup line above, which would otherwise count against
      // the later check that an offline fetch writes nothing.
      asyncStorageMock.setItem.mockClear();
      env.loaded.setConnected(false);
      const { api, store } = makeStore();

      await store.fetchPebboList();

      expect(store.pebboList).toEqual(expected);
      expect(api.fetchPebboList).not.toHaveBeenCalled();
      expect(asyncStorageMock.setItem).not.toHaveBeenCalled();
      // The || makes null the expected value both for nothing stored and for an empty text. With
      // ?? the second row would expect '' instead.
      expect(await stored('pebboList')).toBe(copy || null);
      expect(env.alerts.all()).toEqual([]);
      expect(store.isFetchingPebbo).toBe(false);
      expect(env.log).toHaveBeenCalledWith('isConnected: false');
    });

    it.each([
      ['before any list', false],
      ['after an earlier list', true],
    ])(
      'offline with a broken stored copy %s: error alert, earlier or empty list',
      async (_c, earlier) => {
        const { store } = makeStore({ fetchPebboList: async () => [item(1)] });
        if (earlier) await store.fetchPebboList();
        // Has to come after the earlier fetch, since a successful online fetch writes its own copy
        // and would replace the broken text.
        await asyncStorageMock.setItem('pebboList', '[{"id": 1,');
        env.loaded.setConnected(false);

        await store.fetchPebboList();

        expect(env.alerts.all()).toHaveLength(1);
        expect(env.alerts.last().title).toBe(ERROR);
        // The message comes from the JavaScript engine's JSON parser and its wording differs
        // between engines, so only a typical word is matched.
        expect(env.alerts.last().message).toMatch(/JSON|Unexpected|Expected/);
        // Before any list, the unreadable copy leaves the empty list in place of a spinner.
        expect(store.pebboList).toEqual(earlier ? [item(1)] : []);
        // The fallback to an empty list is not written back: the unreadable text stays in storage
        // exactly as it was.
        expect(await stored('pebboList')).toBe('[{"id": 1,');
        expect(store.isFetchingPebbo).toBe(false);
      },
    );

    // This text is valid JSON, so the parser raises nothing and the shape has to be checked
    // separately. The alert therefore shows the general 'Connection error' and not a parser
    // message.
    it('offline with a stored copy that is not a list: error alert, empty list', async () => {
      await asyncStorageMock.setItem('pebboList', '{"id": 1}');
      env.loaded.setConnected(false);
      const { store } = makeStore();
      await store.fetchPebboList();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Connection error']]);
      expect(store.pebboList).toEqual([]);
    });

    it.each([
      ['before any list', false],
      ['after an earlier list', true],
    ])('online backend failure %s: error alert, previous or stored list', async (_c, earlier) => {
      // The stored record has id 9 and the backend's has id 1, so the result tells where the list
      // came from. With no earlier fetch the failure falls back to the stored item(9); after an
      // earlier fetch the list stays at item(1).
      await asyncStorageMock.setItem('pebboList', JSON.stringify([item(9)]));
      let fail = false;
      const { store } = makeStore({
        fetchPebboList: async () => {
          if (fail) throw backendError('Sessione scaduta');
          return [item(1)];
        },
      });
      if (earlier) await store.fetchPebboList();
      fail = true;

      await store.fetchPebboList();

      expect(env.alerts.texts()).toEqual([[ERROR, 'Sessione scaduta']]);
      expect(store.pebboList).toEqual(earlier ? [item(1)] : [item(9)]);
      expect(store.isFetchingPebbo).toBe(false);
    });

    // A request that succeeds but yields undefined takes the same path as a failed one: one alert
    // with the general message, and an empty list when nothing is stored.
    it('an answer that is not a list counts as a failure', async () => {
      const { store } = makeStore({ fetchPebboList: async () => undefined });
      await store.fetchPebboList();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Connection error']]);
      expect(store.pebboList).toEqual([]);
    });

    it('a failed write of the stored copy shows the error and keeps the new list', async () => {
      const { store } = makeStore({ fetchPebboList: async () => [item(1)] });
      // Rejects only the next write. The list from the backend must reach the store even so,
      // because losing the offline copy is no reason to hide fresh data; the user just sees the
      // error of the write.
      asyncStorageMock.setItem.mockRejectedValueOnce(new Error('Disco pieno'));
      await store.fetchPebboList();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Disco pieno']]);
      expect(store.pebboList).toEqual([item(1)]);
      expect(store.isFetchingPebbo).toBe(false);
    });

    it('a failed read of the stored copy offline shows the error and clears the flag', async () => {
      env.loaded.setConnected(false);
      const { store } = makeStore();
      asyncStorageMock.getItem.mockRejectedValueOnce(new Error('Lettura fallita'));
      await store.fetchPebboList();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Lettura fallita']]);
      expect(store.pebboList).toEqual([]);
      expect(store.isFetchingPebbo).toBe(false);
    });

    // The connectivity query comes before any request, so its failure must end the fetch there,
    // with the backend not asked and the flag down again.
    it('a failed connectivity query shows the error and clears the flag', async () => {
      env.loaded.failConnectivity(new Error('Rete non disponibile'));
      const { api, store } = makeStore();
      await store.fetchPebboList();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Rete non disponibile']]);
      expect(api.fetchPebboList).not.toHaveBeenCalled();
      expect(store.isFetchingPebbo).toBe(false);
    });

    it.each([
      ['nothing stored', undefined, []],
      ['a stored copy', JSON.stringify([item(7)]), [item(7)]],
      ['a broken stored copy', '[{"id": 1,', []],
    ])(
      'a first online fetch that fails with %s leaves a list to refresh, not a spinner',
      async (_case, copy, expected) => {
        if (copy !== undefined) await asyncStorageMock.setItem('pebboList', copy);
        let fail = true;
        const { api, store } = makeStore({
          fetchPebboList: async () => {
            if (fail) throw backendError('Connessione interrotta');
            return [item(1)];
          },
        });

        await store.fetchPebboList();
        expect(env.alerts.texts()).toEqual([[ERROR, 'Connessione interrotta']]);
        expect(store.pebboList).toEqual(expected);
        expect(store.isFetchingPebbo).toBe(false);
        // A failed fetch must not save its fallback. In the third row the screen gets [] while the
        // broken text stays in storage, and in the first row storage stays empty.
        expect(await stored('pebboList')).toBe(copy ?? null);

        // Refreshing then works as after any list.
        fail = false;
        await store.fetchPebboList();
        expect(api.fetchPebboList).toHaveBeenCalledTimes(2);
        expect(store.pebboList).toEqual([item(1)]);
      },
    );

    it('a fetch that ends after the list was cleared brings nothing back', async () => {
      const answer = deferred<PebboItem[]>();
      const { store } = makeStore({ fetchPebboList: () => answer.promise });
      const done = store.fetchPebboList();
      // Lets the fetch get as far as waiting for its answer, so that clear() lands in the middle
      // of a running request and not before it.
      await settle();
      store.clear();
      answer.resolve([item(1)]);
      await done;
      // The late answer must touch neither memory nor storage: the list goes back to null, not to
      // [item(1)], and no copy is written. The fetch still has to lower its own flag.
      expect(store.pebboList).toBeNull();
      expect(await stored('pebboList')).toBeNull();
      expect(store.isFetchingPebbo).toBe(false);
    });
  });

  describe('deletePebbo', () => {
    it('keeps its flag through the re-fetch and then shows the new list', async () => {
      const refetch = deferred<PebboItem[]>();
      const { api, store } = makeStore({
        deletePebbo: async () => undefined,
        fetchPebboList: () => refetch.promise,
      });
      const done = store.deletePebbo(2);
      expect(store.isDeletingPebbo).toBe(true);
      // The delete answers at once, so after this the store has moved on to the re-fetch, which is
      // held open. Both flags are then up together, and isLoading has no gap between the delete
      // and the new list.
      await settle();
      expect(api.deletePebbo).toHaveBeenCalledWith(2);
      expect(store.isFetchingPebbo).toBe(true);
      expect(store.isDeletingPebbo).toBe(true);

      refetch.resolve([item(1)]);
      await done;
      expect(store.isDeletingPebbo).toBe(false);
      expect(store.isLoading).toBe(false);
      expect(store.pebboList).toEqual([item(1)]);
      expect(env.alerts.all()).toEqual([]);
    });

    it('on failure shows the error, runs no re-fetch and keeps the tag', async () => {
      let list = [item(1), item(2)];
      const { api, store } = makeStore({
        fetchPebboList: async () => list,
        deletePebbo: async () => {
          throw backendError('Pebbo non trovato');
        },
      });
      await store.fetchPebboList();
      // From here a re-fetch would return an empty list, so a wrong one would show up twice: as a
      // call on the cleared mock and as the loss of tags 1 and 2.
      list = [];
      api.fetchPebboList.mockClear();

      await store.deletePebbo(2);

      expect(env.alerts.texts()).toEqual([[ERROR, 'Pebbo non trovato']]);
      expect(api.fetchPebboList).not.toHaveBeenCalled();
      expect(store.pebboList?.map((p) => p.id)).toEqual([1, 2]);
      expect(store.isDeletingPebbo).toBe(false);
    });
  });

  describe('a re-fetch that fails after a successful change', () => {
    // Starting from tags 1 and 2, a create puts the new record first, giving 7, 1, 2, and a delete
    // of tag 2 leaves 1. With the re-fetch failing, these ids can only come from the store
    // changing its own list.
    it.each([
      ['a create', 'createPebbo', [7, 1, 2]],
      ['a delete', 'deletePebbo', [1]],
    ] as const)(
      'after %s: the list shows the change at once and no failure is reported',
      async (_case, action, ids) => {
        let fetches = 0;
        const { store } = makeStore({
          fetchPebboList: async () => {
            fetches += 1;
            // The first fetch loads the list and every later one throws, so only the re-fetch
            // after the change fails.
            if (fetches > 1) throw backendError('Failed to fetch');
            return [item(1), item(2)];
          },
          createPebbo: async () => item(7, 'Zaino'),
          deletePebbo: async () => undefined,
        });
        await store.fetchPebboList();

        const result =
          action === 'createPebbo'
            ? await store.createPebbo('CODE-7', 'Zaino', '', '', '')
            : await store.deletePebbo(2);

        // One initial load and one re-fetch: the failed re-fetch is not repeated. It raises no
        // alert either, because the change itself was accepted and an error would suggest
        // otherwise.
        expect(fetches).toBe(2);
        expect(env.alerts.all()).toEqual([]);
        expect(store.pebboList?.map((p) => p.id)).toEqual(ids);
        // The created record is still returned although the re-fetch failed, so a caller can go on
        // with it as after a normal create.
        if (action === 'createPebbo') expect(result).toEqual(item(7, 'Zaino'));
        expect(store.isLoading).toBe(false);
        // A reload offline shows the list as changed, not as it was before.
        expect(JSON.parse((await stored('pebboList')) ?? '[]').map((p: PebboItem) => p.id)).toEqual(
          ids,
        );
      },
    );
  });

  describe('createPebbo', () => {
    // Two separate deferreds split the action into its two waits. After the first is resolved, the
    // create flag must still be up beside the fetch flag; the promise gives the record only after
    // the second.
    it('stays loading through the re-fetch and gives the record once the list holds it', async () => {
      const created = deferred<PebboItem>();
      const refetch = deferred<PebboItem[]>();
      const { api, store } = makeStore({
        createPebbo: () => created.promise,
        fetchPebboList: () => refetch.promise,
      });
      const loading: boolean[] = [];
      const stop = env.loaded.autorun(() => loading.push(store.isLoading));

      const done = store.createPebbo('CODE-5', 'Zaino', 'Blu', 'Armadio', 'scuola,sport');
      expect(store.isCreatingPebbo).toBe(true);
      await settle();
      expect(api.createPebbo).toHaveBeenCalledWith(
        'CODE-5',
        'Zaino',
        'Blu',
        'Armadio',
        'scuola,sport',
      );
      created.resolve(item(5, 'Zaino'));
      await settle();
      expect(store.isCreatingPebbo).toBe(true);
      expect(store.isFetchingPebbo).toBe(true);

      refetch.resolve([item(5, 'Zaino')]);
      const record = await done;
      stop();

      expect(record).toEqual(item(5, 'Zaino'));
      expect(store.pebboList?.map((p) => p.id)).toEqual([5]);
      expect(store.isCreatingPebbo).toBe(false);
      // true from the start until the re-fetch ended, never false in between
      expect(loading).toEqual([false, true, false]);
    });

    it('on a backend failure shows the error, gives no record and runs no re-fetch', async () => {
      const { api, store } = makeStore({
        createPebbo: async () => {
          throw backendError('Codice già registrato');
        },
      });
      expect(await store.createPebbo('CODE-1', 'Chiavi', '', '', '')).toBeUndefined();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Codice già registrato']]);
      expect(api.fetchPebboList).not.toHaveBeenCalled();
      expect(store.isCreatingPebbo).toBe(false);
    });

    // The last code is a no-break space, which looks blank but is not the ordinary space
    // character. %j prints each code as JSON, so a tab stays readable in the test title.
    it.each([' ', '\t', '\u00a0'])(
      'refuses the code %j as the lookup does, sending nothing',
      async (code) => {
        const { api, store } = makeStore();
        expect(await store.createPebbo(code, 'Chiavi', '', '', '')).toBeUndefined();
        expect(env.alerts.texts()).toEqual([[ERROR, 'Il codice del pebbo non può essere vuoto.']]);
        expect(api.createPebbo).not.toHaveBeenCalled();
        expect(store.isCreatingPebbo).toBe(false);
      },
    );
  });

  // Each row holds an operation, a way to call it with a given name and the flag it uses, so
  // create and edit must pass the same name checks. The name is typed any so that null and
  // undefined can be passed; as const keeps operation and flag as literal keys for api[operation]
  // and store[flag].
  describe.each([
    [
      'createPebbo',
      (s: LoadedStores['PebboStore']['prototype'], name: any) =>
        s.createPebbo('CODE-1', name, 'd', 'l', 't'),
      'isCreatingPebbo',
    ],
    [
      'editPebbo',
      (s: LoadedStores['PebboStore']['prototype'], name: any) =>
        s.editPebbo(1, 'CODE-1', name, 'd', 'l', 't'),
      'isEditingPebbo',
    ],
  ] as const)('%s name check', (operation, call, flag) => {
    it.each([
      ['empty', ''],
      ['absent', undefined],
      ['null', null],
    ])('refuses an %s name without calling the backend', async (_c, name) => {
      const { api, store } = makeStore();
      expect(await call(store, name)).toBeUndefined();
      expect(env.alerts.texts()).toEqual([[ERROR, NAME_REQUIRED]]);
      expect(api[operation]).not.toHaveBeenCalled();
      expect(store[flag]).toBe(false);
    });

    // Names and codes follow different rules: a name of three blanks is sent as it is, while a
    // code of blanks is refused. Trimming the name before its check would break this case.
    it('accepts a name of blanks', async () => {
      const { api, store } = makeStore({
        [operation]: async () => item(1, '   '),
        // Needed by the create row, which fetches the list again after the change. The edit row
        // makes no fetch and leaves this answer unused.
        fetchPebboList: async () => [item(1, '   ')],
      });
      expect(await call(store, '   ')).toEqual(item(1, '   '));
      expect(api[operation]).toHaveBeenCalled();
      expect(env.alerts.all()).toEqual([]);
    });
  });

  describe('editPebbo', () => {
    it('gives the updated record without a re-fetch', async () => {
      const answer = deferred<PebboItem>();
      const { api, store } = makeStore({ editPebbo: () => answer.promise });
      const done = store.editPebbo(3, 'CODE-3', 'Bici', 'Rossa', 'Garage', 'sport');
      expect(store.isEditingPebbo).toBe(true);
      expect(store.isLoading).toBe(true);
      answer.resolve(item(3, 'Bici'));
      expect(await done).toEqual(item(3, 'Bici'));
      expect(api.editPebbo).toHaveBeenCalledWith(3, 'CODE-3', 'Bici', 'Rossa', 'Garage', 'sport');
      // Unlike create and delete, an edit does not load the list again, so the caller has to use
      // the returned record.
      expect(api.fetchPebboList).not.toHaveBeenCalled();
      expect(store.isEditingPebbo).toBe(false);
    });

    it('on failure shows the error and gives no record', async () => {
      const { store } = makeStore({
        editPebbo: async () => {
          throw backendError('Connection error');
        },
      });
      expect(await store.editPebbo(3, 'CODE-3', 'Bici')).toBeUndefined();
      expect(env.alerts.texts()).toEqual([[ERROR, 'Connection error']]);
      expect(store.isEditingPebbo).toBe(false);
    });
  });

  describe('checkIfPebboExists', () => {
    it.each([' ', '   ', '\u00a0 '])(
      'refuses the code %j as invalid without asking the backend',
      async (code) => {
        const { api, store } = makeStore();
        // Turns the rejection into a plain value that failureOf can read. The refusal is made in
        // the store but has the kind and status 400 of a backend refusal, so callers handle both
        // in one way.
        const failure = await store.checkIfPebboExists(code).catch((e: unknown) => e);
        expect(failureOf(failure)).toEqual({
          kind: 'refused',
          status: 400,
          reason: 'Il codice del pebbo non può essere vuoto.',
        });
        expect(api.checkIfPebboExist).not.toHaveBeenCalled();
      },
    );

    it.each([
      ['an owner', { owner: true }],
      ['nobody', undefined],
    ])('gives the answer for %s unchanged, with no flag and no alert', async (_c, answer) => {
      const { api, store } = makeStore({ checkIfPebboExist: async () => answer });
      const done = store.checkIfPebboExists('AB/12?x');
      // Checked before the await, while the lookup is still running: it must not raise the general
      // loading state. The code contains a slash and a question mark and has to reach the API
      // unescaped.
      expect(store.isLoading).toBe(false);
      expect(await done).toEqual(answer);
      expect(api.checkIfPebboExist).toHaveBeenCalledWith('AB/12?x');
      expect(env.alerts.all()).toEqual([]);
    });

    // Here the caller decides what to show, so the store rejects with the backend's message
    // instead of raising an alert and giving undefined as create and edit do.
    it('passes the failure on without an alert', async () => {
      const { store } = makeStore({
        checkIfPebboExist: async () => {
          throw backendError('Codice non valido');
        },
      });
      await expect(store.checkIfPebboExists('XYZ')).rejects.toThrow('Codice non valido');
      expect(env.alerts.all()).toEqual([]);
      expect(store.isLoading).toBe(false);
    });
  });

  describe('sendEmailToPebboOwner', () => {
    // Each row pairs an outcome with the alert it must cause. A reason given by the backend is
    // shown word for word. A lost connection has its own text, and an unreadable answer and a bare
    // 502 share the text for a server fault.
    it.each([
      [
        'success',
        async () => undefined,
        'Contatto inviato',
        'Abbiamo inviato il tuo contatto al proprietario dello pebbo!\nGrazie per aver usato la nostra App e aver resto il mondo un posto migliore con la tua onestà :-)',
      ],
      [
        "a refusal: the backend's reason",
        async () => {
          throw refusal(429, 'Il proprietario di questo Pebbo ha già ricevuto molte segnalazioni.');
        },
        'Errore',
        'Il proprietario di questo Pebbo ha già ricevuto molte segnalazioni.',
      ],
      [
        "a contact refused as too long: the backend's reason",
        async () => {
          throw refusal(400, 'Il contatto è troppo lungo.');
        },
        'Errore',
        'Il contatto è troppo lungo.',
      ],
      [
        'no connection: said so',
        async () => {
          throw connectionFailure();
        },
        'Errore',
        'Non è stato possibile contattare il servizio Pebbo: controlla la connessione e riprova.',
      ],
      [
        'an answer that is not JSON: a server fault',
        async () => {
          throw unreadableAnswer();
        },
        'Errore',
        'Il servizio Pebbo non ha risposto come previsto: riprova tra qualche minuto.',
      ],
      [
        'a status without a reason: a server fault',
        async () => {
          throw statusOnly(502, 'Bad Gateway');
        },
        'Errore',
        'Il servizio Pebbo non ha risposto come previsto: riprova tra qualche minuto.',
      ],
    ])('on %s shows its alert and completes', async (_c, answer, title, text) => {
      const pending = deferred<void>();
      const { api, store } = makeStore({
        // The outcome is chained behind a pending promise, so the sending flag can be seen up
        // before either success or failure happens.
        sendEmailToPebboOwner: () => pending.promise.then(answer),
      });
      const done = store.sendEmailToPebboOwner('CODE-1', '+39 333 1234567');
      expect(store.isSendingEmail).toBe(true);
      pending.resolve();
      // It says whether the contact went, so that the wizard keeps it after a failure (a
      // backend without conversations gives no address of one).
      await expect(done).resolves.toEqual(title === 'Contatto inviato' ? { thread: null } : false);
      expect(api.sendEmailToPebboOwner).toHaveBeenCalledWith('CODE-1', '+39 333 1234567');
      expect(env.alerts.texts()).toEqual([[title, text]]);
      expect(store.isSendingEmail).toBe(false);
    });

    it('sends the position with the contact only when one is given', async () => {
      const { api, store } = makeStore({ sendEmailToPebboOwner: async () => true });
      const place = { latitude: 45.4642, longitude: 9.18998, accuracy: 25 };
      await store.sendEmailToPebboOwner('CODE-1', 'a@b.it', place);
      await store.sendEmailToPebboOwner('CODE-1', 'a@b.it', null);
      // Compares the complete argument lists. For a null position the third argument must be left
      // out altogether, since passing null on would make the second list one longer.
      expect(api.sendEmailToPebboOwner.mock.calls).toEqual([
        ['CODE-1', 'a@b.it', place],
        ['CODE-1', 'a@b.it'],
      ]);
    });
  });

  describe('checkLostStatus', () => {
    // The message counts only while the tag is lost: { lost: false, message: 'x' } gives a null
    // message. No data and a failed lookup both end as not lost, and markup in a message comes
    // through unchanged as text.
    it.each([
      [
        'lost, with a message',
        async () => ({ lost: true, message: '<b>50 €</b>' }),
        true,
        '<b>50 €</b>',
      ],
      ['lost, without a message', async () => ({ lost: true, message: null }), true, null],
      ['not lost', async () => ({ lost: false, message: null }), false, null],
      ['an answer without data', async () => undefined, false, null],
      ['a message while not lost', async () => ({ lost: false, message: 'x' }), false, null],
      [
        'a failed lookup',
        async () => {
          throw connectionFailure();
        },
        false,
        null,
      ],
    ])('%s', async (_c, answer, lost, message) => {
      const { api, store } = makeStore({ fetchLostStatus: answer });
      await expect(store.checkLostStatus('CODE-1')).resolves.toEqual({ lost, message });
      expect(api.fetchLostStatus).toHaveBeenCalledWith('CODE-1');
      // The finder is told nothing of a failure: the report goes on as for any tag.
      expect(env.alerts.texts()).toEqual([]);
    });
  });

  it("sendEmailToPebboOwner gives the address of the finder's conversation page", async () => {
    const thread = 'https://pebbo.example/conversazione/abc';
    const { store } = makeStore({ sendEmailToPebboOwner: async () => ({ thread }) });
    await expect(store.sendEmailToPebboOwner('CODE-1', 'a@b.it')).resolves.toEqual({ thread });
    expect(env.alerts.texts()).toEqual([['Contatto inviato', expect.any(String)]]);
  });

  describe('addPebboImages', () => {
    const photos = [
      { location: 'file:///tmp/a.jpg', originalName: 'a.jpg' },
      { location: 'file:///tmp/b.jpg' },
    ];

    it('gives the answer and clears its flag', async () => {
      const answer = deferred<PebboItem>();
      const { api, store } = makeStore({ addPebboImages: () => answer.promise });
      const done = store.addPebboImages(4, photos);
      expect(store.isAddingImage).toBe(true);
      answer.resolve(item(4));
      expect(await done).toEqual(item(4));
      // The API receives the prepared files, not the originals: a.jpg goes up as a-prepared.jpg.
      // The order and the original names are kept, the missing one included. The last argument is
      // the callback for the upload progress.
      expect(api.addPebboImages).toHaveBeenCalledWith(
        4,
        [
          { location: 'file:///tmp/a-prepared.jpg', originalName: 'a.jpg' },
          { location: 'file:///tmp/b-prepared.jpg', originalName: undefined },
        ],
        expect.any(Function),
      );
      expect(store.isAddingImage).toBe(false);
    });

    // The longer side is brought to 2560 and the other follows in proportion: 4032 x 3024 becomes
    // 2560 x 1920, since 3024 * 2560 / 4032 = 1920, and 3000 x 6000 becomes 1280 x 2560. A side of
    // exactly 2560 needs no resize, and a smaller photo is not enlarged but is still saved as
    // JPEG.
    it.each([
      ['a large landscape photo', 4032, 3024, { width: 2560, height: 1920 }],
      ['a large portrait photo', 3000, 6000, { width: 1280, height: 2560 }],
      ['a photo just at the limit', 2560, 1440, undefined],
      ['a small photo', 800, 600, undefined],
    ])('%s goes up as a JPEG of at most 2560 px', async (_case, width, height, resize) => {
      fakeImageManipulator.sizes.set('file:///tmp/IMG_0001.HEIC', { width, height });
      const { api, store } = makeStore({ addPebboImages: async () => item(4) });

      await store.addPebboImages(4, [
        { location: 'file:///tmp/IMG_0001.HEIC', originalName: 'IMG_0001.HEIC' },
      ]);

      expect(fakeImageManipulator.saved).toEqual([
        expect.objectContaining({
          source: 'file:///tmp/IMG_0001.HEIC',
          resize,
          format: 'jpeg',
          compress: 0.8,
        }),
      ]);
      const saved = fakeImageManipulator.saved[0];
      expect(Math.max(saved.width, saved.height)).toBeLessThanOrEqual(2560);
      // The file is now a JPEG, so the extension of the original name changes with it, from
      // IMG_0001.HEIC to IMG_0001.jpg.
      expect(api.addPebboImages.mock.calls[0][1]).toEqual([
        { location: 'file:///tmp/IMG_0001-prepared.jpg', originalName: 'IMG_0001.jpg' },
      ]);
    });

    it('follows the upload progress while the one request runs', async () => {
      const answer = deferred<PebboItem>();
      // Does nothing until the fake API is called and puts the store's callback here. The photos
      // are prepared before the request, so the test has to settle first or its progress reports
      // would be lost.
      let report: (fraction: number) => void = () => undefined;
      const { api, store } = makeStore({
        addPebboImages: (_id: unknown, _images: unknown, onProgress: typeof report) => {
          report = onProgress;
          return answer.promise;
        },
      });
      const seen: (number | null)[] = [];
      const stop = env.loaded.autorun(() => seen.push(store.imageUploadProgress));
      const done = store.addPebboImages(4, photos);
      await settle();
      report(0.25);
      report(1);
      answer.resolve(item(4));
      await done;
      stop();
      expect(api.addPebboImages).toHaveBeenCalledTimes(1);
      // Null means that no upload is running. The value goes to 0 at the start, follows the
      // reported fractions and returns to null at the end, so a finished upload does not leave the
      // progress at 1.
      expect(seen).toEqual([null, 0, 0.25, 1, null]);
    });

    describe('photos the device cannot read', () => {
      const three = [
        { location: 'file:///tmp/a.jpg', originalName: 'a.jpg' },
        { location: 'file:///tmp/scan.tiff', originalName: 'scan.tiff' },
        { location: 'file:///tmp/c.jpg' },
      ];
      const undecodable = new Error('The source image could not be decoded.');

      // A null in the third place stands for no request at all. A photo without a name is listed
      // by its position counted from one, so the third of three becomes 'immagine 3'. The readable
      // photos keep their order.
      it.each([
        [
          'one of three: the other two go up, the refused one is named',
          ['file:///tmp/scan.tiff'],
          ['file:///tmp/a-prepared.jpg', 'file:///tmp/c-prepared.jpg'],
          'Non è stato possibile leggere queste immagini, che non sono state salvate: scan.tiff.',
        ],
        [
          'all three: nothing is sent, each is named (the nameless one by its place)',
          three.map((photo) => photo.location),
          null,
          'Non è stato possibile leggere queste immagini, che non sono state salvate: a.jpg, scan.tiff, immagine 3.',
        ],
      ])('%s', async (_case, refused, sent, alertText) => {
        for (const location of refused) fakeImageManipulator.failures.set(location, undecodable);
        const { api, store } = makeStore({ addPebboImages: async () => item(4) });

        const answer = await store.addPebboImages(4, three);

        if (sent) {
          expect(api.addPebboImages).toHaveBeenCalledTimes(1);
          expect(
            api.addPebboImages.mock.calls[0][1].map((p: { location: string }) => p.location),
          ).toEqual(sent);
          // The refusal of one photo does not undo the upload of the others: the caller gets the
          // updated record and the alert comes on top of it.
          expect(answer).toEqual(item(4));
        } else {
          expect(api.addPebboImages).not.toHaveBeenCalled();
          expect(answer).toBeUndefined();
        }
        expect(env.alerts.texts()).toEqual([[ERROR, alertText]]);
        expect(store.isAddingImage).toBe(false);
      });

      it('a refused photo and a failed upload of the others: one alert says both', async () => {
        fakeImageManipulator.failures.set('file:///tmp/scan.tiff', undecodable);
        const { store } = makeStore({
          addPebboImages: async () => {
            throw backendError('File troppo grande');
          },
        });
        expect(
          await store.addPebboImages(4, three, { failureNotice: 'Immagini non salvate.' }),
        ).toBeUndefined();
        // The three parts come in a fixed order: the caller's failureNotice, the upload error,
        // then the names of the unreadable photos. They share one alert, so the user has a single
        // message to dismiss.
        expect(env.alerts.texts()).toEqual([
          [
            ERROR,
            'Immagini non salvate.\nFile troppo grande\n' +
              'Non è stato possibile leggere queste immagini, che non sono state salvate: scan.tiff.',
          ],
        ]);
      });
    });

    it('on failure shows the error, logs it and gives no record', async () => {
      const { store } = makeStore({
        addPebboImages: async () => {
          throw backendError('File troppo grande');
        },
      });
      expect(await store.addPebboImages(4, photos)).toBeUndefined();
      expect(env.alerts.texts()).toEqual([[ERROR, 'File troppo grande']]);
      // The log line carries the prefix 'upload images: ' before the same message as the alert.
      // Without a failureNotice the alert holds the bare error.
      expect(env.log).toHaveBeenCalledWith('upload images: File troppo grande');
      expect(store.isAddingImage).toBe(false);
    });
  });

  describe('deletePebboImage', () => {
    it.each([
      ['success', async () => undefined, []],
      [
        'failure',
        async () => {
          throw backendError('Immagine non trovata');
        },
        [[ERROR, 'Immagine non trovata']],
      ],
    ])('on %s clears its flag and shows %j', async (_c, answer, shown) => {
      const pending = deferred<void>();
      const { api, store } = makeStore({ deletePebboImage: () => pending.promise.then(answer) });
      const done = store.deletePebboImage(4, 40);
      expect(store.isDeletingImage).toBe(true);
      expect(store.isLoading).toBe(true);
      pending.resolve();
      // The result is true when no alert is expected and false otherwise, which lets a caller tell
      // a failed delete without reading the alerts.
      await expect(done).resolves.toBe(shown.length === 0);
      expect(api.deletePebboImage).toHaveBeenCalledWith(4, 40);
      expect(env.alerts.texts()).toEqual(shown);
      expect(store.isDeletingImage).toBe(false);
    });
  });

  it('the scan switch holds the value of the last call and does not count as loading', () => {
    const { store } = makeStore();
    // The repeated disableScan shows that the switch neither toggles nor counts: the second call
    // leaves it disabled, and one enableScan is enough to undo both.
    const calls = ['disableScan', 'disableScan', 'enableScan', 'disableScan'] as const;
    for (const call of calls) {
      const { [call]: action } = store; // actions are bound: screens pass them around
      action();
      expect(store.scanDisabled).toBe(call === 'disableScan');
      expect(store.isLoading).toBe(false);
    }
    store.enableScan();
    store.enableScan();
    expect(store.scanDisabled).toBe(false);
  });
});
