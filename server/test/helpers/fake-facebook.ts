// A tiny stand-in for Facebook's OAuth dialog and Graph API, on the loopback interface.
// The dialog approves at once and sends the browser back with a code; the Graph API answers
// the profile the test chose. Free of test-runner imports: the end-to-end tests use it too.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeFacebookUser {
  id: string;
  name?: string;
  email?: string;
}

export interface FakeFacebook {
  appId: string;
  appSecret: string;
  /** For FACEBOOK_DIALOG_URL. */
  dialogUrl: string;
  /** For FACEBOOK_GRAPH_URL. */
  graphUrl: string;
  /** The profile that the next logins return. */
  setUser(user: FakeFacebookUser): void;
  /** Makes the dialog answer as if the user had refused. */
  setDenied(denied: boolean): void;
  /** Makes the Graph API answer 503, like a provider that is down. */
  setDown(down: boolean): void;
  /** Makes the Graph API redirect every call to this address (undefined: answer again). */
  setRedirect(target: string | undefined): void;
  /** Every request the provider received (method and path with query). */
  requests: string[];
  /** The settings a Pebbo server needs to use this provider. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export async function startFakeFacebook(
  user: FakeFacebookUser = { id: '1000001', name: 'Mario Rossi', email: 'mario.rossi@example.com' },
): Promise<FakeFacebook> {
  const appId = 'fake-app-id';
  const appSecret = randomBytes(16).toString('hex');
  let current = user;
  let denied = false;
  let down = false;
  let redirect: string | undefined;
  const codes = new Map<string, { user: FakeFacebookUser; redirectUri: string }>();
  const tokens = new Map<string, FakeFacebookUser>();
  const requests: string[] = [];

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/dialog/oauth') {
      const redirectUri = url.searchParams.get('redirect_uri') ?? '';
      const state = url.searchParams.get('state') ?? '';
      if (url.searchParams.get('client_id') !== appId || !redirectUri) {
        return json(400, { error: { message: 'Invalid client_id or redirect_uri' } });
      }
      const back = new URL(redirectUri);
      if (denied) {
        back.searchParams.set('error', 'access_denied');
      } else {
        const code = randomBytes(12).toString('hex');
        codes.set(code, { user: current, redirectUri });
        back.searchParams.set('code', code);
      }
      back.searchParams.set('state', state);
      res.writeHead(302, { location: back.toString() });
      return res.end();
    }
    if (redirect && url.pathname.startsWith('/graph/')) {
      res.writeHead(302, { location: redirect + url.pathname + url.search });
      return res.end();
    }
    if (down && url.pathname.startsWith('/graph/')) {
      return json(503, { error: { message: 'Service temporarily unavailable' } });
    }
    if (url.pathname === '/graph/oauth/access_token') {
      const grant = codes.get(url.searchParams.get('code') ?? '');
      if (
        !grant ||
        url.searchParams.get('client_id') !== appId ||
        url.searchParams.get('client_secret') !== appSecret ||
        url.searchParams.get('redirect_uri') !== grant.redirectUri
      ) {
        return json(400, { error: { message: 'Invalid verification code' } });
      }
      codes.delete(url.searchParams.get('code') ?? '');
      const token = randomBytes(16).toString('hex');
      tokens.set(token, grant.user);
      return json(200, { access_token: token, token_type: 'bearer', expires_in: 3600 });
    }
    if (url.pathname === '/graph/me') {
      const profile = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!profile) return json(401, { error: { message: 'Invalid OAuth access token' } });
      return json(200, profile);
    }
    return json(404, { error: { message: 'Unknown path' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  const fake: FakeFacebook = {
    appId,
    appSecret,
    dialogUrl: `${base}/dialog/oauth`,
    graphUrl: `${base}/graph`,
    setUser(next) {
      current = next;
    },
    setDenied(next) {
      denied = next;
    },
    setDown(next) {
      down = next;
    },
    setRedirect(next) {
      redirect = next;
    },
    requests,
    env: () => ({
      FACEBOOK_APP_ID: appId,
      FACEBOOK_APP_SECRET: appSecret,
      FACEBOOK_DIALOG_URL: fake.dialogUrl,
      FACEBOOK_GRAPH_URL: fake.graphUrl,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
