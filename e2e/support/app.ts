// What the tests do in the app as a user would, and what they look at.
import type { Page, Request } from '@playwright/test';

import { SESSION_HEADER, type Envelope, type PebboItem } from '@pebbo/protocol';
import { expect } from './fixtures';
import type { Backend } from './fixtures';

export const WELCOME_TEXT = 'Accedi con Facebook';
export const LIST_TITLE = 'I miei pebbo';
/** The finder's wizard once the code's owner is found. */
export const STEP3_TEXT = 'Il proprietario dello pebbo è stato rintracciato con successo.';

/** The welcome screen's home view is on view. */
export async function expectWelcome(page: Page) {
  await expect(page.getByText(WELCOME_TEXT, { exact: true })).toBeVisible();
}

/** The tag list is the screen on view (its header title). */
export async function expectTagList(page: Page) {
  await expect(page.getByRole('heading', { name: LIST_TITLE })).toBeVisible();
}

/** Logs in through the fake Facebook provider as a new user; ends on the tag list. */
export async function loginWithFacebook(page: Page, backend: Backend, id: string) {
  backend.facebook.setUser({ id, name: `Utente ${id}`, email: `${id}@example.com` });
  await page.goto('/');
  await page.getByText(WELCOME_TEXT, { exact: true }).click();
  await expectTagList(page);
}

/** The record the app keeps for the logged-in user, or null. */
export function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const text = window.localStorage.getItem('user');
    return text ? JSON.parse(text) : null;
  });
}

/** The session token the app keeps for the logged-in user. */
export async function sessionToken(page: Page): Promise<string> {
  return String((await storedUser(page))?.sessionToken);
}

/**
 * Calls the backend as the user of `token` and returns the envelope's data; a form goes as
 * multipart, anything else as JSON. Throws with the status and the server's message on failure.
 */
export async function api<T>(
  backend: Backend,
  token: string,
  method: string,
  path: string,
  body?: unknown,
) {
  const response = await fetch(`${backend.url}/api${path}`, {
    method,
    headers: {
      [SESSION_HEADER]: token,
      ...(body instanceof FormData ? {} : { 'content-type': 'application/json' }),
    },
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (!response.ok || envelope.error) {
    throw new Error(
      `${method} ${path}: ${response.status} ${envelope.error ? envelope.error.message : undefined}`,
    );
  }
  return envelope.data as T;
}

/** A new user `id` logged in through the app, with one tag registered through the API. */
export async function ownerWithTag(
  page: Page,
  backend: Backend,
  id: string,
  tag: Pick<PebboItem, 'barcodeId' | 'name'> &
    Partial<Pick<PebboItem, 'description' | 'location' | 'tags'>>,
): Promise<{ token: string; item: PebboItem }> {
  await loginWithFacebook(page, backend, id);
  const token = await sessionToken(page);
  const item = await api<PebboItem>(backend, token, 'POST', '/user/items', {
    barcodeId: tag.barcodeId,
    name: tag.name,
    description: tag.description ?? '',
    location: tag.location ?? '',
    tags: tag.tags ?? '',
  });
  return { token, item };
}

/** A PNG of one pixel: enough for a photo entry. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** An upload form holding the one-pixel PNG once under each file name. */
export function tinyPngForm(names: string[]): FormData {
  const form = new FormData();
  for (const name of names) {
    form.append('images', new Blob([new Uint8Array(TINY_PNG)], { type: 'image/png' }), name);
  }
  return form;
}

/** Collects the backend calls the page makes from now on. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) calls.push(`${request.method()} ${url.pathname}`);
  });
  return calls;
}
