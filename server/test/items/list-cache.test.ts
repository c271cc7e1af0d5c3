/*
 * Sends a sequence of tag and photo writes through two app instances and compares the lists both
 * serve with a copy kept in the test. Each step makes one write and puts the resulting item into
 * `model`; the shared loop then checks that `list_version` rose and that both instances answer
 * with the model's exact JSON. The steps build on each other: later ones pick tags by their place
 * among the ids that earlier ones left, so they must run in order. A last test compares the routes
 * named in the steps with those in Fastify's route tree, so a new write route fails it until a
 * step covers it.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import type { WireItem } from '../../src/lib/records.ts';
import { startTwin } from '../helpers/app.ts';
import { describeEachDatabase } from '../helpers/each-database.ts';
import { photosForm } from '../helpers/multipart.ts';

/** Every route of the app that is not a read, as "METHOD /path", from Fastify's route tree. */
function writeRoutes(app: FastifyInstance): string[] {
  // Path segments from the root of the tree down to the line being read; siblings overwrite each
  // other's place in it.
  const path: string[] = [];
  const routes = new Set<string>();
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path segment and the methods in brackets. Lines without
    // methods don't match and are skipped.
    const node = line.match(/^(.*?)[├└]── (.*) \(([^)]*)\)$/);
    if (!node) continue;
    // Each level of the printed tree is indented by four characters, so a prefix of 8 means depth
    // 2: the two ancestors stay and deeper segments of the previous branch are dropped.
    path.length = node[1].length / 4;
    path.push(node[2]);
    // Segments may bring their own slashes: '/', 'api/user/items' and '/:id' join to
    // '//api/user/items/:id', and the doubled slash is collapsed. A trailing slash goes too,
    // except when the path is just '/'.
    const url = `/${path.join('')}`.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
    for (const method of node[3].split(', ')) {
      if (method !== 'GET' && method !== 'HEAD') routes.add(`${method} ${url}`);
    }
  }
  return [...routes];
}

// Two instances of the service on one database: a change made through one is seen at
// once in the list served by the other, in every encoding.
describeEachDatabase('the tag list is never stale', (t, kind) => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let token: string;
  let userId: number;
  let otherToken: string;
  let jpeg: Buffer;
  /** What the list must hold, by id. */
  const model = new Map<number, WireItem>();
  before(async () => {
    // The twin is built from `t`, so both apps share its database; the accounts made next are
    // known to both.
    b = await startTwin(t);
    a = t.app;
    ({ token, id: userId } = await t.newUser());
    otherToken = (await t.newUser()).token;
    jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .jpeg()
      .toBuffer();
  });
  after(async () => {
    // `b` is still undefined if the setup failed before the twin started.
    await b?.close();
  });

  const send = async (
    app: FastifyInstance,
    method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
  ) => {
    const response = await app.inject({
      method,
      url,
      headers: { 'x-app-session-token': token, 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is the assertion message, so a refused write shows the server's reason.
    assert.equal(response.statusCode, 200, response.body);
    return response.json().data;
  };
  const upload = async (app: FastifyInstance, itemId: number, count: number) => {
    // Payload and type must come from the same call, because a multipart content type names the
    // boundary used in the body.
    const { payload, type } = photosForm(count, jpeg, 'foto');
    const response = await app.inject({
      method: 'POST',
      url: `/api/user/items/${itemId}/images`,
      headers: { 'x-app-session-token': token, 'content-type': type },
      payload,
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json().data as WireItem;
  };
  // Highest id first, the order the route must serve. As the comparison is on text, the order of
  // the keys inside each item counts as well. An empty map gives {"data":[]}.
  const expected = (items: Map<number, WireItem>) =>
    JSON.stringify({ data: [...items.values()].sort((x, y) => y.id - x.id) });

  /** The list through both instances, plain, gzip and brotli, byte for byte. */
  async function assertLists(items: Map<number, WireItem>, userToken = token) {
    const want = expected(items);
    // Two instances times three encodings make six requests for each check.
    for (const [name, app] of [
      ['A', a],
      ['B', b],
    ] as const) {
      for (const encoding of [undefined, 'gzip', 'br']) {
        const response = await app.inject({
          method: 'GET',
          url: '/api/user/items',
          headers: {
            'x-app-session-token': userToken,
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          },
        });
        assert.equal(response.statusCode, 200);
        const raw = response.rawPayload;
        // Decoded by what the answer declares, not by what was asked for, so a list sent
        // uncompressed to a client that accepts gzip is compared too.
        const got =
          response.headers['content-encoding'] === 'gzip'
            ? gunzipSync(raw)
            : response.headers['content-encoding'] === 'br'
              ? brotliDecompressSync(raw)
              : raw;
        assert.equal(got.toString('utf8'), want, `instance ${name}, ${encoding ?? 'plain'}`);
      }
    }
  }

  // Ascending, so `ids()[0]` is the tag with the lowest id in the model. The steps look ids up
  // when they run, since none exist while the table is being built.
  const ids = () => [...model.keys()].sort((x, y) => x - y);
  // Test name, route as Fastify prints it, and the change itself. The route text isn't used to
  // send anything; the coverage test at the end compares it.
  const steps: [string, string, () => Promise<void>][] = [
    [
      'a tag created through A',
      'POST /api/user/items',
      async () => {
        const item = await send(a, 'POST', '/api/user/items', {
          barcodeId: `LC-${kind}-1`,
          name: 'Zaino',
          description: 'Blu. '.repeat(300),
        });
        model.set(item.id, item);
      },
    ],
    [
      'a tag created through B',
      'POST /api/user/items',
      async () => {
        const item = await send(b, 'POST', '/api/user/items', {
          barcodeId: `LC-${kind}-2`,
          name: 'Chiavi',
          tags: 'casa',
        });
        model.set(item.id, item);
      },
    ],
    [
      'a tag edited through B',
      'PATCH /api/user/items/:id',
      async () => {
        const item = await send(b, 'PATCH', `/api/user/items/${ids()[0]}`, {
          name: 'Zaino rosso',
          tags: 'scuola,sport',
        });
        model.set(item.id, item);
      },
    ],
    [
      'a photo added through A',
      'POST /api/user/items/:id/images',
      async () => {
        const item = await upload(a, ids()[0], 1);
        model.set(item.id, item);
      },
    ],
    [
      'two photos added through B',
      'POST /api/user/items/:id/images',
      async () => {
        // The other tag this time, through the other instance. It gets two photos so that one is
        // left after the deletion in the next step.
        const item = await upload(b, ids()[1], 2);
        model.set(item.id, item);
      },
    ],
    [
      'a photo deleted through A',
      'DELETE /api/user/items/:id/images/:imageId',
      async () => {
        const item = model.get(ids()[1])!;
        const [gone, ...kept] = item.images;
        await send(a, 'DELETE', `/api/user/items/${item.id}/images/${gone.id}`);
        // The new photo list is built here from the old one. Overriding `images` after the spread
        // keeps the key at its old position, which the byte comparison needs.
        model.set(item.id, { ...item, images: kept });
      },
    ],
    [
      'a tag reported lost through A',
      'PUT /api/user/items/:id/lost',
      async () => {
        const item = await send(a, 'PUT', `/api/user/items/${ids()[1]}/lost`, {
          lost: true,
          message: 'Ricompensa',
        });
        model.set(item.id, item);
      },
    ],
    [
      'a tag deleted through B',
      'DELETE /api/user/items/:id',
      async () => {
        // Read before the write and kept, because `ids()[0]` names another tag once this one has
        // left the model.
        const id = ids()[0];
        await send(b, 'DELETE', `/api/user/items/${id}`);
        model.delete(id);
      },
    ],
    [
      'a tag created through A after the deletion',
      'POST /api/user/items',
      async () => {
        // Uses the barcode of the tag just deleted, so the step also needs a deleted tag's code to
        // be free again.
        const item = await send(a, 'POST', '/api/user/items', {
          barcodeId: `LC-${kind}-1`,
          name: 'Zaino nuovo',
        });
        model.set(item.id, item);
      },
    ],
  ];

  // Read straight from the database, so neither instance's kept list can influence the number.
  const listVersion = async () =>
    (
      await a.db
        .selectFrom('users')
        .select('list_version')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    ).list_version;

  for (const [name, , change] of steps) {
    it(name, async () => {
      // Both instances have served (and kept) the list as it was.
      await assertLists(model);
      const version = await listVersion();
      await change();
      // Asks for a rise, not for a step of exactly one, so a write may raise the version more than
      // once.
      assert.ok((await listVersion()) > version, 'the write raised the list version');
      await assertLists(model);
      // The second account owns no tags, so its list must stay empty whatever the first account
      // changes.
      await assertLists(new Map(), otherToken);
    });
  }

  // A new way to change tags or photos must join the steps above, which show that it goes
  // through the one write helper (the list version moves and no instance serves a stale list).
  it('covers every route that changes tags or photos', () => {
    // The conversations of a tag's reports are not part of its list entry.
    const threadRoutes = [
      'POST /api/user/items/:id/found',
      'POST /api/user/items/:id/reports/:reportId/messages',
    ];
    // The space before the path ties the match to its start, right after the method.
    const writes = writeRoutes(a).filter(
      (route) => route.includes(' /api/user/items') && !threadRoutes.includes(route),
    );
    // The nine steps use six different routes, since creating a tag and adding photos occur more
    // than once; the set removes the repeats and sorting makes the order irrelevant.
    assert.deepEqual([...new Set(steps.map(([, route]) => route))].sort(), writes.sort());
  });
});
