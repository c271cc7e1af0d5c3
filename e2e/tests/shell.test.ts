// The app shell in the browser: start-up, the Facebook return link, the router switch.
import {
  expectTagList,
  expectWelcome,
  LIST_TITLE,
  loginWithFacebook,
  recordApiCalls,
  storedUser,
  WELCOME_TEXT,
} from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

test('a fresh start shows the empty view, then the welcome screen', async ({ page }) => {
  // Every state the root element goes through, from the first script on.
  await page.addInitScript(() => {
    const states: string[] = [];
    (window as unknown as { __rootStates: string[] }).__rootStates = states;
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      const text = root.innerText.trim();
      if (states[states.length - 1] !== text) states.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const calls = recordApiCalls(page);
  await page.goto('/');
  await expectWelcome(page);
  const states = await page.evaluate(
    () => (window as unknown as { __rootStates: string[] }).__rootStates,
  );
  expect(states[0], 'the first thing drawn is an empty view').toBe('');
  expect(states.some((s) => s.includes(WELCOME_TEXT))).toBe(true);
  expect(calls).toEqual([]);
  expect(await storedUser(page)).toBeNull();
});

test('a Facebook login through the provider lands on the tag list', async ({ page, backend }) => {
  const id = uniqueId('fb');
  await loginWithFacebook(page, backend, id);
  const user = await storedUser(page);
  expect(user).toMatchObject({ email: `${id}@example.com`, fullName: `Utente ${id}` });
  expect(typeof user?.sessionToken).toBe('string');
  // The return link's id and token do not stay in the address bar.
  expect(new URL(page.url()).search).toBe('');
  expect(page.url()).not.toContain(String(user?.sessionToken));
  expect(backend.facebook.requests.some((r) => r.startsWith('GET /dialog/oauth'))).toBe(true);
});

for (const query of [
  '?id=123',
  '?sessionToken=abc',
  '?id=&sessionToken=abc',
  '?id=123&sessionToken=',
]) {
  test(`a link with ${query} does nothing`, async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.goto(`/${query}`);
    await expectWelcome(page);
    // Give a login that should not happen the time to start.
    await page.waitForTimeout(500);
    await expectWelcome(page);
    expect(calls).toEqual([]);
    expect(await storedUser(page)).toBeNull();
  });
}

test('logout from the drawer returns to the welcome screen, and a reload stays logged out', async ({
  page,
  backend,
}) => {
  await loginWithFacebook(page, backend, uniqueId('fb'));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Logout', { exact: true }).click();
  await expectWelcome(page);
  await expect(page.getByRole('heading', { name: LIST_TITLE })).toHaveCount(0);
  expect(await storedUser(page)).toBeNull();
  expect(await page.evaluate(() => window.localStorage.getItem('pebboList'))).toBeNull();

  await page.reload();
  await expectWelcome(page);
  expect(await storedUser(page)).toBeNull();
});

test('a reload while logged in stays logged in without asking the backend about the session', async ({
  page,
  backend,
}) => {
  await loginWithFacebook(page, backend, uniqueId('fb'));
  const before = await storedUser(page);
  const calls = recordApiCalls(page);
  await page.reload();
  await expectTagList(page);
  // The list may fetch the tags; nothing asks who is logged in.
  expect(calls.filter((c) => c === 'GET /api/user')).toEqual([]);
  // The tags and their report marks are the list's own calls.
  const listCalls = (c: string) =>
    c.startsWith('GET /api/user/items') || c === 'GET /api/user/reports/latest';
  expect(calls.filter((c) => !listCalls(c))).toEqual([]);
  expect(await storedUser(page)).toEqual(before);
});
