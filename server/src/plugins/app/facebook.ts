import { createHmac, randomBytes } from 'node:crypto';

import fp from 'fastify-plugin';

import { hmac, safeEqual } from '../../lib/tokens.ts';
import type { FacebookProfile } from './accounts.ts';

/** Where the login returns: the app's incoming link, or the web build under PUBLIC_URL. */
export type ReturnTo = 'app' | 'web';

export const STATE_COOKIE = 'pebbo_fb_state';
export const STATE_TTL_MS = 10 * 60_000;

export class FacebookError extends Error {
  constructor(
    /** `code`: the provider refused the dialog's code (made up, used or expired). */
    readonly kind: 'state' | 'denied' | 'code' | 'provider',
    message: string,
  ) {
    super(message);
  }
}

export interface Facebook {
  readonly configured: boolean;
  /** The provider's dialog address, and the nonce to bind to the browser in a cookie. */
  start(returnTo: ReturnTo): { dialogUrl: string; nonce: string };
  /** Checks the state against the browser's nonce and returns where the login goes back to. */
  checkState(state: string | undefined, nonce: string | undefined): ReturnTo;
  /** Exchanges the dialog's code for the user's profile. */
  profile(code: string): Promise<FacebookProfile>;
  /** The address the browser is sent to at the end, carrying the new session. */
  returnUrl(returnTo: ReturnTo, userId: number, sessionToken: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    facebook: Facebook;
  }
}

export default fp(
  async (app) => {
    const { config } = app;
    const { appId, appSecret, dialogUrl, graphUrl } = config.facebook;
    const configured = Boolean(appId && appSecret);
    // The state is signed with a key derived from the app secret: every instance of the
    // service shares it, and it differs from the secret itself.
    const stateKey = appSecret
      ? createHmac('sha256', appSecret).update('pebbo oauth state v1').digest()
      : randomBytes(32);
    const callbackUrl = `${config.publicUrl}/api/auth/facebook/callback`;

    async function getJson(url: URL, refusedIs400 = false): Promise<Record<string, unknown>> {
      let response: Response;
      try {
        // The Graph API answers in place; a redirect would carry the code or the access token
        // in its address to wherever it points.
        response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(10_000) });
      } catch (error) {
        throw new FacebookError('provider', `Facebook unreachable: ${(error as Error).message}`);
      }
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok) {
        // A 4xx on the code exchange is the provider refusing what the browser brought; only
        // a provider that fails (5xx) is the provider's fault.
        const refused = refusedIs400 && response.status >= 400 && response.status < 500;
        throw new FacebookError(
          refused ? 'code' : 'provider',
          `Facebook answered ${response.status}`,
        );
      }
      return body;
    }

    const facebook: Facebook = {
      configured,
      start(returnTo) {
        const nonce = randomBytes(18).toString('base64url');
        const payload = Buffer.from(
          JSON.stringify({ n: nonce, r: returnTo, e: Date.now() + STATE_TTL_MS }),
        ).toString('base64url');
        const state = `${payload}.${hmac(stateKey, payload)}`;
        const url = new URL(dialogUrl);
        url.searchParams.set('client_id', appId ?? '');
        url.searchParams.set('redirect_uri', callbackUrl);
        url.searchParams.set('state', state);
        url.searchParams.set('response_type', 'code');
        url.searchParams.set('scope', 'email,public_profile');
        return { dialogUrl: url.toString(), nonce };
      },
      checkState(state, nonce) {
        const [payload, signature, extra] = (state ?? '').split('.');
        if (!payload || !signature || extra !== undefined || !nonce) {
          throw new FacebookError('state', 'missing state');
        }
        if (!safeEqual(signature, hmac(stateKey, payload))) {
          throw new FacebookError('state', 'bad state signature');
        }
        let data: { n?: unknown; r?: unknown; e?: unknown };
        try {
          data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
        } catch {
          throw new FacebookError('state', 'unreadable state');
        }
        if (typeof data.e !== 'number' || data.e < Date.now()) {
          throw new FacebookError('state', 'expired state');
        }
        if (typeof data.n !== 'string' || !safeEqual(data.n, nonce)) {
          throw new FacebookError('state', 'state of another browser');
        }
        return data.r === 'web' ? 'web' : 'app';
      },
      async profile(code) {
        const tokenUrl = new URL(`${graphUrl}/oauth/access_token`);
        tokenUrl.searchParams.set('client_id', appId ?? '');
        tokenUrl.searchParams.set('client_secret', appSecret ?? '');
        tokenUrl.searchParams.set('redirect_uri', callbackUrl);
        tokenUrl.searchParams.set('code', code);
        const token = await getJson(tokenUrl, true);
        if (typeof token.access_token !== 'string' || !token.access_token) {
          throw new FacebookError('provider', 'no access token');
        }
        const meUrl = new URL(`${graphUrl}/me`);
        meUrl.searchParams.set('fields', 'id,name,email');
        meUrl.searchParams.set('access_token', token.access_token);
        meUrl.searchParams.set(
          'appsecret_proof',
          createHmac('sha256', appSecret ?? '')
            .update(token.access_token)
            .digest('hex'),
        );
        const me = await getJson(meUrl);
        if (typeof me.id !== 'string' && typeof me.id !== 'number') {
          throw new FacebookError('provider', 'no user id');
        }
        return {
          id: String(me.id),
          name: typeof me.name === 'string' ? me.name : undefined,
          email: typeof me.email === 'string' ? me.email : undefined,
        };
      },
      returnUrl(returnTo, userId, sessionToken) {
        const base = returnTo === 'web' ? `${config.publicUrl}/` : config.appReturnUrl;
        const query = `id=${encodeURIComponent(String(userId))}&sessionToken=${encodeURIComponent(sessionToken)}`;
        const [withoutHash] = base.split('#');
        return `${withoutHash}${withoutHash.includes('?') ? '&' : '?'}${query}`;
      },
    };
    app.decorate('facebook', facebook);
  },
  { name: 'facebook', dependencies: ['env'] },
);
