/**
 * @jest-environment ./services/__tests__/helpers/node-environment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../ApiClient';
import { failureOf } from '../errorMessage';
import { KEY_USER } from '../LocalStorage';
import { installNodeHttpGlobals } from './helpers/nodeHttpGlobals';

// Node's HTTP client (global fetch, FormData, Blob), as the app's runtime would use its own.
installNodeHttpGlobals();

// The client against a real HTTP server on the loopback interface; only the
// platform and the configured base address are replaced.
let mockBaseUrl = '';
// Jest lifts this call above the imports, so the client gets the replaced configuration. A factory
// may refer to an outer variable only if its name starts with `mock`.
jest.mock('../Config', () => ({
  Config: {
    // A getter, because the address is unknown until the server listens and some tests change it
    // later. A plain property would keep the empty starting value.
    get BACKEND_API_URL() {
      return mockBaseUrl;
    },
  },
}));
// Just the OS, in a plain object that tests can assign to. The `require` below returns this same
// object, so a change made here is what the client sees.
jest.mock('react-native', () => ({ Platform: { OS: 'ios' } }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Platform } = require('react-native') as { Platform: { OS: string } };

/**
 * One request as it reached the server. The body stays as raw bytes because the upload tests
 * compare binary photo data.
 */
type Received = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/**
 * Fields left out mean status 200, Node's standard reason phrase for the status, and an empty
 * body.
 */
type Reply = { status?: number; statusText?: string; body?: string };

let server: http.Server;
/**
 * In order of arrival, which the tests making several calls rely on.
 */
let received: Received[] = [];
/**
 * Asked once for each request, after its body has arrived. A test assigns its own function to
 * choose the answer.
 */
let reply: (req: Received) => Reply = () => ({ body: '{"data":null}' });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The entry is built only at the end of the stream, since the body may come in several chunks.
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer goes out, so a test that has awaited its call is sure to find
      // the request here.
      received.push(entry);
      const { status = 200, statusText, body = '' } = reply(entry);
      // An explicit '' sends a status line without reason phrase.
      if (statusText !== undefined)
        res.writeHead(status, statusText, { 'content-type': 'application/json' });
      else res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free one. The number can be read only once the server listens,
  // hence the wait before the address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let logSpy: jest.SpyInstance;

beforeEach(async () => {
  received = [];
  // A success holding null, enough for the tests that look only at the request.
  reply = () => ({ body: '{"data":null}' });
  // The web and Android tests overwrite the platform and do not put it back themselves; this line
  // does it for the next test.
  Platform.OS = 'ios';
  // With no stored user there is no session token, so a test that wants one has to call
  // `storeUser` first.
  await AsyncStorage.clear();
  // Keeps the client's diagnostic lines out of the test output and holds them for the tests that
  // read them.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  logSpy.mockRestore();
});

/**
 * Writes the user record from which the client takes its token. With `undefined`, `JSON.stringify`
 * drops the key, giving a user without a token.
 */
async function storeUser(token: string | undefined) {
  await AsyncStorage.setItem(
    KEY_USER,
    JSON.stringify({ id: 1, email: 'a@b.it', fullName: 'A', sessionToken: token }),
  );
}

/**
 * The length check also makes a test fail when a call sends nothing or sends its request twice.
 */
function only(): Received {
  expect(received).toHaveLength(1);
  return received[0];
}

/**
 * Undefined stands for a body of zero bytes, which keeps it apart from an empty object:
 * `markPebboFound` sends `{}`, while `deletePebbo` sends nothing.
 */
function jsonBody(req: Received): unknown {
  return req.body.length === 0 ? undefined : JSON.parse(req.body.toString('utf8'));
}

describe('operations: method, path and body', () => {
  // A fixed-length tuple, so it can be spread into the parameters of both `createPebbo` and
  // `editPebbo`. The order is barcode, name, description, location, tags.
  const fields = ['QR-1', 'Chiavi', 'Mazzo di casa', 'Cassetto', 'casa,auto'] as const;
  test.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      'login',
      () => ApiClient.login('a@b.it', 'segreta1'),
      'POST',
      '/api/auth/login',
      { email: 'a@b.it', password: 'segreta1' },
    ],
    [
      'signup',
      () => ApiClient.signup('a@b.it', 'Anna Bianchi', 'segreta1'),
      'POST',
      '/api/auth/signup',
      { email: 'a@b.it', fullName: 'Anna Bianchi', password: 'segreta1' },
    ],
    ['getUser', () => ApiClient.getUser(), 'GET', '/api/user', undefined],
    [
      'updateUser',
      () => ApiClient.updateUser('Anna B.'),
      'PATCH',
      '/api/user',
      { fullName: 'Anna B.' },
    ],
    [
      'resetPassword',
      () => ApiClient.resetPassword('a@b.it'),
      'POST',
      '/api/auth/forgot',
      { email: 'a@b.it' },
    ],
    [
      'checkIfPebboExist',
      () => ApiClient.checkIfPebboExist('ABC123'),
      'GET',
      '/api/report/ABC123',
      undefined,
    ],
    [
      'sendEmailToPebboOwner',
      () => ApiClient.sendEmailToPebboOwner('ABC123', '+39 333 1234567'),
      'POST',
      '/api/report/ABC123',
      { message: '+39 333 1234567' },
    ],
    [
      'sendEmailToPebboOwner with a position',
      () =>
        ApiClient.sendEmailToPebboOwner('ABC123', 'a@b.it', {
          latitude: 45.4642,
          longitude: 9.18998,
          accuracy: 25,
        }),
      'POST',
      '/api/report/ABC123',
      { message: 'a@b.it', position: { latitude: 45.4642, longitude: 9.18998, accuracy: 25 } },
    ],
    [
      'fetchLostStatus',
      () => ApiClient.fetchLostStatus('PB/1?x'),
      'GET',
      '/api/report/PB%2F1%3Fx/lost',
      undefined,
    ],
    [
      'setPebboLost',
      () => ApiClient.setPebboLost(42, true, 'Ricompensa <b>50 €</b>'),
      'PUT',
      '/api/user/items/42/lost',
      { lost: true, message: 'Ricompensa <b>50 €</b>' },
    ],
    ['fetchPebboList', () => ApiClient.fetchPebboList(), 'GET', '/api/user/items', undefined],
    ['deletePebbo', () => ApiClient.deletePebbo(42), 'DELETE', '/api/user/items/42', undefined],
    [
      'createPebbo',
      () => ApiClient.createPebbo(...fields),
      'POST',
      '/api/user/items',
      {
        barcodeId: 'QR-1',
        name: 'Chiavi',
        description: 'Mazzo di casa',
        location: 'Cassetto',
        tags: 'casa,auto',
      },
    ],
    [
      'editPebbo',
      () => ApiClient.editPebbo('id-7', ...fields),
      'PATCH',
      '/api/user/items/id-7',
      {
        barcodeId: 'QR-1',
        name: 'Chiavi',
        description: 'Mazzo di casa',
        location: 'Cassetto',
        tags: 'casa,auto',
      },
    ],
    [
      'deletePebboImage',
      () => ApiClient.deletePebboImage(42, 'img 9'),
      'DELETE',
      '/api/user/items/42/images/img%209',
      undefined,
    ],
    [
      'sendThreadMessage',
      () => ApiClient.sendThreadMessage(42, 7, 'Grazie!'),
      'POST',
      '/api/user/items/42/reports/7/messages',
      { text: 'Grazie!' },
    ],
    ['markPebboFound', () => ApiClient.markPebboFound(42), 'POST', '/api/user/items/42/found', {}],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    const req = only();
    expect(req.method).toBe(method);
    // The server sees the path undecoded, so escapes are compared literally: `PB/1?x` must arrive
    // as `PB%2F1%3Fx`, and `img 9` as `img%209`.
    expect(req.url).toBe(path);
    expect(jsonBody(req)).toEqual(body);
  });

  test.each([
    ['createPebbo', () => ApiClient.createPebbo('QR-1', 'Chiavi', undefined, '', undefined)],
    ['editPebbo', () => ApiClient.editPebbo(5, 'QR-1', 'Chiavi', undefined, '', undefined)],
  ])('%s leaves unset fields out and sends empty texts', async (_name, call) => {
    await call();
    // Description and tags were undefined and are absent, while the empty location is sent. An
    // emptied field thus reaches the backend as a value, and an unset one is not mentioned.
    expect(jsonBody(only())).toStrictEqual({ barcodeId: 'QR-1', name: 'Chiavi', location: '' });
  });
});

describe('headers', () => {
  test.each([
    ['GET', () => ApiClient.getUser()],
    ['DELETE', () => ApiClient.deletePebbo(1)],
    ['POST', () => ApiClient.resetPassword('a@b.it')],
    ['PATCH', () => ApiClient.updateUser('X')],
  ])('a %s request carries the JSON headers and the token', async (_method, call) => {
    await storeUser('tok-123');
    await call();
    const { headers } = only();
    // Node gives header names in lower case, whatever case the client used.
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-app-session-token']).toBe('tok-123');
  });

  test.each<[string, () => Promise<unknown>]>([
    ['GET', () => ApiClient.getUser()],
    ['DELETE', () => ApiClient.deletePebbo(1)],
  ])('a %s request sends no body', async (method, call) => {
    await call();
    const req = only();
    expect(req.method).toBe(method);
    expect(req.body.length).toBe(0);
    // A chunked body with no content would also have zero length; the absence of this header rules
    // that out.
    expect(req.headers['transfer-encoding']).toBeUndefined();
  });

  test('without a stored user the token header is left out', async () => {
    await ApiClient.checkIfPebboExist('X');
    // The header must be missing altogether, not sent empty or holding the text "undefined".
    expect(only().headers).not.toHaveProperty('x-app-session-token');
  });

  test('the photo upload carries only the token and the multipart type', async () => {
    // On the web the photo is read into real bytes, so Node can build a true multipart body from
    // it.
    Platform.OS = 'web';
    await storeUser('tok-up');
    await ApiClient.addPebboImages(3, [
      { location: 'data:image/jpeg;base64,AQID', originalName: 'a.jpg' },
    ]);
    const { headers } = only();
    expect(headers['x-app-session-token']).toBe('tok-up');
    // The boundary is made by the HTTP client when it encodes the form. A content type set by hand
    // would lack it, and the server could not split the parts.
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(headers.accept).not.toBe('application/json');
  });

  // Signing in, switching user or signing out must affect the very next request, so a token
  // remembered from an earlier call would fail here.
  test('the token is read afresh for every call', async () => {
    await storeUser('first');
    await ApiClient.getUser();
    await storeUser('second');
    await ApiClient.getUser();
    await AsyncStorage.removeItem(KEY_USER);
    await ApiClient.getUser();
    expect(received.map((r) => r.headers['x-app-session-token'])).toEqual([
      'first',
      'second',
      undefined,
    ]);
  });

  test('a stored user that is not JSON fails the call with the parser error, sending nothing', async () => {
    await AsyncStorage.setItem(KEY_USER, '{not json');
    // The stored record is parsed to find the token before the request is made, so the error
    // surfaces while the server has still received nothing.
    await expect(ApiClient.getUser()).rejects.toThrow(SyntaxError);
    expect(received).toHaveLength(0);
  });
});

describe('the diagnostic line', () => {
  test('names the method and the full address, never the token or the body', async () => {
    // A token has to be stored, otherwise its absence from the lines would prove nothing.
    await storeUser('very-secret-token');
    await ApiClient.login('a@b.it', 'my-password');
    await ApiClient.checkIfPebboExist('a/b');
    // Arguments are joined with spaces, as the console prints them, so it does not matter whether
    // the client logs one text or several.
    const lines = logSpy.mock.calls.map((args) => args.map(String).join(' '));
    expect(lines).toEqual([
      `FETCH - POST ${mockBaseUrl}/auth/login`,
      `FETCH - GET ${mockBaseUrl}/report/a%2Fb`,
    ]);
    for (const line of lines) {
      expect(line).not.toMatch(/very-secret-token|my-password/);
    }
  });
});

describe('results and failures', () => {
  // A call succeeds when the status is in the 200 range and `error` is missing or falsy, and it
  // resolves to `data` as it stands, even `false`. JSON without that field, such as `[1,2]` or
  // `null`, gives undefined and does not throw.
  test.each<[string, Reply, unknown]>([
    ['data', { body: '{"data":{"id":1,"name":"Chiavi"}}' }, { id: 1, name: 'Chiavi' }],
    ['an empty object', { body: '{}' }, undefined],
    ['error null', { body: '{"data":true,"error":null}' }, true],
    ['error false', { body: '{"data":false,"error":false}' }, false],
    ['status 201', { status: 201, body: '{"data":"made"}' }, 'made'],
    ['a JSON array', { body: '[1,2]' }, undefined],
    ['JSON null', { body: 'null' }, undefined],
  ])('succeeds with %s', async (_name, answer, expected) => {
    reply = () => answer;
    await expect(ApiClient.checkIfPebboExist('X')).resolves.toEqual(expected);
  });

  // The message is the backend's own if it is a non-empty text, then the status text, then
  // "Connection error". So 422 with an empty message gives "Unprocessable Entity", and 500 with
  // neither gives "Connection error". A truthy `error` fails the call even with status 200.
  test.each<[string, Reply, string]>([
    [
      'status 200 with the backend message',
      { body: '{"error":{"message":"Email già registrata"}}' },
      'Email già registrata',
    ],
    [
      'status 400 with the backend message',
      { status: 400, statusText: 'Bad Request', body: '{"error":{"message":"Codice non valido"}}' },
      'Codice non valido',
    ],
    [
      'status 500 with only data',
      { status: 500, statusText: 'Internal Server Error', body: '{"data":{}}' },
      'Internal Server Error',
    ],
    [
      'a custom status text',
      { status: 503, statusText: 'Backend in manutenzione', body: '{}' },
      'Backend in manutenzione',
    ],
    [
      'status 500 without status text',
      { status: 500, statusText: '', body: '{"data":{}}' },
      'Connection error',
    ],
    [
      'an empty backend message',
      { status: 422, statusText: 'Unprocessable Entity', body: '{"error":{"message":""}}' },
      'Unprocessable Entity',
    ],
    [
      'a backend message that is not a text',
      { status: 409, statusText: 'Conflict', body: '{"error":{"message":7}}' },
      'Conflict',
    ],
    ['error true with status 200', { statusText: 'OK', body: '{"error":true}' }, 'OK'],
    [
      'error without message and no status text',
      { statusText: '', body: '{"error":{}}' },
      'Connection error',
    ],
    ['status 302 without error', { status: 302, statusText: 'Found', body: '{"data":1}' }, 'Found'],
  ])('fails on %s', async (_name, answer, message) => {
    // The 302 answer carries no `Location` header, so fetch has nowhere to go and hands the
    // response itself to the client.
    reply = () => answer;
    // Turns the rejection into a value to inspect. If the call succeeded, the result would not be
    // an `Error` and the next check would fail.
    const failure = await ApiClient.getUser().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  test.each([
    ['a body that is not JSON', 'Service Unavailable'],
    ['an empty body', ''],
  ])('%s fails with the parser error', async (_name, body) => {
    reply = () => ({ status: 200, body });
    // The status is 200 in both cases, so the failure comes from parsing alone; an empty text is
    // not valid JSON either.
    await expect(ApiClient.getUser()).rejects.toThrow(SyntaxError);
  });

  test('a refused connection fails with the HTTP client error', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const saved = mockBaseUrl;
    // Takes effect on the next call, because the configuration getter reads this variable each
    // time.
    mockBaseUrl = `http://127.0.0.1:${port}/api`;
    try {
      const failure = await ApiClient.getUser().catch((e: unknown) => e);
      // Node's fetch lives in another realm: compare by name.
      expect((failure as Error).name).toBe('TypeError');
      expect((failure as Error).message).toBe('fetch failed');
    } finally {
      // The other tests share this address, so it is restored even when an expectation above
      // throws.
      mockBaseUrl = saved;
    }
  });
});

// `failureOf` sorts a rejected call by what is known about it. A reason given by the backend makes
// it `refused`, even with status 200; an answer without a usable reason, such as an HTML page with
// 502, is `server`; no answer at all is `connection`.
describe('what kind of failure a call met', () => {
  test.each([
    [
      'the backend said why',
      { status: 429, statusText: 'Too Many Requests', body: '{"error":{"message":"Troppe"}}' },
      { kind: 'refused', status: 429, reason: 'Troppe' },
    ],
    [
      'status 200 with an error message',
      { body: '{"error":{"message":"No"}}' },
      { kind: 'refused', status: 200, reason: 'No' },
    ],
    [
      'a status without a reason',
      { status: 502, statusText: 'Bad Gateway', body: '{"data":null}' },
      { kind: 'server' },
    ],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { kind: 'server' },
    ],
  ])('%s', async (_name, answer, expected) => {
    reply = () => answer;
    const failure = await ApiClient.checkIfPebboExist('PB-1').catch((e: unknown) => e);
    expect(failureOf(failure)).toEqual(expected);
  });

  test('a refused connection', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const saved = mockBaseUrl;
    mockBaseUrl = `http://127.0.0.1:${port}/api`;
    try {
      const failure = await ApiClient.checkIfPebboExist('PB-1').catch((e: unknown) => e);
      // No status is reported, since no response ever came back.
      expect(failureOf(failure)).toEqual({ kind: 'connection' });
    } finally {
      mockBaseUrl = saved;
    }
  });
});

describe('codes and identifiers are one path segment', () => {
  // Without escaping, a slash, question mark or hash in a code would change which address is
  // called: `../user` would resolve to `/api/user`. Escaped, it stays a single segment,
  // `..%2Fuser`. Letters outside ASCII become their UTF-8 bytes, so `è` turns into `%C3%A8`.
  test.each([
    ['a/b', '/api/report/a%2Fb'],
    ['a?b=c', '/api/report/a%3Fb%3Dc'],
    ['a#b', '/api/report/a%23b'],
    ['100%', '/api/report/100%25'],
    ['../user', '/api/report/..%2Fuser'],
    ['pèbbo 1', '/api/report/p%C3%A8bbo%201'],
    ['http://x.it/?q=1&r=2', '/api/report/http%3A%2F%2Fx.it%2F%3Fq%3D1%26r%3D2'],
  ])('code %p', async (code, path) => {
    await ApiClient.checkIfPebboExist(code);
    await ApiClient.sendEmailToPebboOwner(code, 'a@b.it');
    // The lookup and the message to the owner differ only in method, so both must produce the same
    // path.
    expect(received.map((r) => r.url)).toEqual([path, path]);
  });

  // Escaping cannot help here. Dots are left as they are, and URL parsing drops `.` and lets `..`
  // remove the segment before it, while an empty code leaves no segment; each would reach a
  // different address.
  test.each(['', '.', '..'])(
    'a segment %p that URLs cannot hold is refused without a request',
    async (code) => {
      await expect(ApiClient.checkIfPebboExist(code)).rejects.toThrow(Error);
      await expect(ApiClient.deletePebbo(code)).rejects.toThrow(Error);
      expect(received).toHaveLength(0);
    },
  );
});

/** Splits a multipart/form-data body into its parts' header lines and bytes. */
function parseMultipart(req: Received) {
  // The boundary may be quoted or bare, which fills the first or the second group.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(req.headers['content-type']));
  if (!boundary) throw new Error('no boundary');
  // In the body each boundary is preceded by two dashes. Searching for bytes, not text, leaves
  // binary photo data unharmed.
  const delimiter = Buffer.from('--' + (boundary[1] ?? boundary[2]));
  const parts: { headers: Record<string, string>; data: Buffer }[] = [];
  let start = req.body.indexOf(delimiter);
  while (start !== -1) {
    const after = start + delimiter.length;
    // The closing delimiter is followed by two more dashes and starts no part.
    if (req.body.subarray(after, after + 2).toString() === '--') break;
    const next = req.body.indexOf(delimiter, after);
    // Skips the line break ending the delimiter line, and leaves out the one before the next
    // delimiter, which belongs to the delimiter and not to the data.
    const chunk = req.body.subarray(after + 2, next - 2); // without the CRLFs around it
    // The first blank line ends the headers; later ones are part of the data.
    const split = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('utf8').split('\r\n')) {
      // Only the first colon separates name from value, so a value may contain others.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The four bytes skipped are the two line breaks found above.
    parts.push({ headers, data: chunk.subarray(split + 4) });
    start = next;
  }
  return parts;
}

describe('addPebboImages', () => {
  test('on the web uploads the picked files, one "images" part each, in order', async () => {
    Platform.OS = 'web';
    // 0xff cannot occur in UTF-8 text, so any detour of the photo through a string would change
    // these bytes and fail the comparison below.
    const first = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d]);
    // A line break followed by dashes looks like the start of a delimiter but must come through as
    // plain content.
    const second = Buffer.from('seconda foto\r\n--non un confine');
    const blobUrl = URL.createObjectURL(new Blob([second], { type: 'image/png' }));
    const updated = { id: 9, images: [{ id: 1, location: 'https://x/1.jpg' }] };
    reply = () => ({ body: JSON.stringify({ data: updated }) });
    try {
      const result = await ApiClient.addPebboImages(9, [
        {
          location: `data:image/jpeg;base64,${first.toString('base64')}`,
          originalName: 'IMG_0001.jpg',
        },
        { location: blobUrl, originalName: null },
        { location: `data:image/jpeg;base64,${first.toString('base64')}`, originalName: '' },
      ]);
      // The call resolves to the updated item from the answer's `data`.
      expect(result).toEqual(updated);
    } finally {
      // A blob URL keeps its data alive until it is revoked, so this runs even if the upload
      // fails.
      URL.revokeObjectURL(blobUrl);
    }
    const req = only();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/user/items/9/images');
    const parts = parseMultipart(req);
    // A null name and an empty one both fall back to "image".
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="images"; filename="IMG_0001.jpg"',
      'form-data; name="images"; filename="image"',
      'form-data; name="images"; filename="image"',
    ]);
    // The type is the same for all parts: the second photo was made as `image/png` and is still
    // sent as `image/jpg`.
    expect(parts.map((p) => p.headers['content-type'])).toEqual([
      'image/jpg',
      'image/jpg',
      'image/jpg',
    ]);
    // Compares content and order together; the parts must follow the order in which the photos
    // were given.
    expect(parts.map((p) => p.data)).toEqual([first, second, first]);
  });

  test('on the web a photo that cannot be read fails the call before anything is sent', async () => {
    Platform.OS = 'web';
    // The URL has the right form but no blob is registered under it, so reading it fails.
    await expect(
      ApiClient.addPebboImages(9, [
        { location: 'blob:nodedata:00000000-0000-0000-0000-000000000000' },
      ]),
    ).rejects.toThrow();
    // Photos are read before the request starts, so an unreadable one cannot leave a partial
    // upload on the server.
    expect(received).toHaveLength(0);
  });

  test.each(['ios', 'android'])(
    'on %s each part is a file reference the platform uploads',
    async (os) => {
      Platform.OS = os;
      // The real method still runs, so the request goes out as usual while its arguments are
      // recorded.
      const append = jest.spyOn(FormData.prototype, 'append');
      try {
        await ApiClient.addPebboImages('a/b', [
          { location: 'file:///data/1.jpg', originalName: 'uno.jpg' },
          { location: 'file:///data/2.jpg' },
        ]);
        // React Native's form data accepts such an object and reads the file itself. Node's would
        // turn it into a plain text, so the arguments are checked here and not the body received.
        expect(append.mock.calls).toEqual([
          ['images', { uri: 'file:///data/1.jpg', name: 'uno.jpg', type: 'image/jpg' }],
          ['images', { uri: 'file:///data/2.jpg', name: 'image', type: 'image/jpg' }],
        ]);
      } finally {
        // The spy sits on a prototype shared by the whole file, so it is removed even when an
        // expectation fails.
        append.mockRestore();
      }
      const req = only();
      // The item identifier is escaped in the upload path as well.
      expect(req.url).toBe('/api/user/items/a%2Fb/images');
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    },
  );
});
