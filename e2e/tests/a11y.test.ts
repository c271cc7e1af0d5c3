// Every screen the suite visits, checked with axe: no serious or critical violation.
import type { Page } from '@playwright/test';

import { expectAccessible } from '../support/a11y';
import {
  api,
  expectTagList,
  expectWelcome,
  loginWithFacebook,
  ownerWithTag,
  STEP3_TEXT,
  tinyPngForm,
} from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

/** Logs a new user in with one tag carrying two photos; ends on the list showing it. */
async function userWithTag(page: Page, backend: Backend, code = uniqueId('A11Y-')) {
  const { token, item } = await ownerWithTag(page, backend, uniqueId('ax'), {
    barcodeId: code,
    name: 'Chiavi di casa',
    description: 'portachiavi rosso',
    location: 'ingresso',
    tags: 'CASA,CHIAVI',
  });
  const form = tinyPngForm(['uno.png', 'due.png']);
  await api(backend, token, 'POST', `/user/items/${item.id}/images`, form);
  await page.reload();
  await expectTagList(page);
  await expect(page.getByTestId(`pebbo-row-body-${item.id}`)).toBeVisible();
  return { token, item };
}

async function openWelcomeView(page: Page, link: string, button: string) {
  await page.goto('/');
  await expectWelcome(page);
  await page.getByText(link, { exact: true }).click();
  await expect(page.getByRole('button', { name: button })).toBeVisible();
}

type Screen = {
  name: string;
  camera?: boolean;
  /** Brings the page to the screen and returns the page to check. */
  open: (page: Page, backend: Backend, camera: (code: string) => Promise<Page>) => Promise<Page>;
};

const SCREENS: Screen[] = [
  {
    name: 'welcome',
    open: async (page) => {
      await page.goto('/');
      await expectWelcome(page);
      return page;
    },
  },
  {
    name: 'login view',
    open: async (page) => {
      await openWelcomeView(page, 'Hai già un account?', 'Login');
      return page;
    },
  },
  {
    name: 'signup view',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Crea un account' }).click();
      await expect(page.getByPlaceholder('Nome completo')).toBeVisible();
      return page;
    },
  },
  {
    name: 'password recovery view',
    open: async (page) => {
      await openWelcomeView(page, 'Hai già un account?', 'Login');
      await page.getByText('Password scordata?', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Reset password' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'found-tag wizard, camera step',
    open: async (page) => {
      await page.goto('/');
      await page.getByText('Hai ritrovato un pebbo smarrito?', { exact: true }).click();
      await expect(page.getByText('Inquadra lo pebbo ritrovato con la fotocamera')).toBeVisible();
      return page;
    },
  },
  {
    name: 'found-tag wizard, contact step',
    open: async (page, backend, camera) => {
      const code = uniqueId('A11Y-');
      await userWithTag(page, backend, code);
      const finder = await camera(code);
      await finder.goto('/');
      await finder.getByText('Hai ritrovato un pebbo smarrito?', { exact: true }).click();
      await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
      return finder;
    },
  },
  {
    name: 'empty tag list',
    open: async (page, backend) => {
      await loginWithFacebook(page, backend, uniqueId('ax'));
      await expect(page.getByText('Aggiungi il tuo primo pebbo')).toBeVisible();
      return page;
    },
  },
  {
    name: 'tag list',
    open: async (page, backend) => {
      await userWithTag(page, backend);
      return page;
    },
  },
  {
    name: 'open drawer',
    open: async (page, backend) => {
      await loginWithFacebook(page, backend, uniqueId('ax'));
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByText('Logout', { exact: true })).toBeVisible();
      return page;
    },
  },
  {
    name: 'delete confirmation',
    open: async (page, backend) => {
      const { item } = await userWithTag(page, backend);
      await page.getByTestId(`pebbo-row-body-${item.id}`).focus();
      await page.keyboard.press('Delete');
      await expect(page.getByRole('alertdialog')).toContainText('Conferma di eliminazione');
      return page;
    },
  },
  {
    name: 'tag detail',
    open: async (page, backend) => {
      const { item } = await userWithTag(page, backend);
      await page.getByTestId(`pebbo-row-body-${item.id}`).click();
      await expect(page.getByText('Descrizione e note:')).toBeVisible();
      return page;
    },
  },
  {
    name: 'gallery',
    open: async (page, backend) => {
      const { item } = await userWithTag(page, backend);
      await page.getByTestId(`pebbo-row-body-${item.id}`).click();
      await page.getByTestId('pebbo-detail-photo-1').click();
      await expect(page.getByTestId('gallery-top-bar')).toBeVisible();
      return page;
    },
  },
  {
    name: 'tag form',
    open: async (page, backend) => {
      const { item } = await userWithTag(page, backend);
      await page.getByTestId(`pebbo-row-body-${item.id}`).click();
      await expect(page.getByText('Descrizione e note:')).toBeVisible();
      await page.getByText('Modifica', { exact: true }).last().click();
      await expect(page.getByRole('heading', { name: 'Modifica pebbo' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'scan screen',
    open: async (page, backend) => {
      await loginWithFacebook(page, backend, uniqueId('ax'));
      await page.getByRole('button', { name: 'Scansiona' }).click();
      await expect(page.getByText('Inquadra il tuo pebbo')).toBeVisible();
      return page;
    },
  },
  {
    name: 'found-tag wizard of a logged-in finder',
    open: async (page, backend, camera) => {
      const code = uniqueId('A11Y-');
      await userWithTag(page, backend, code);
      const finder = await camera(uniqueId('NONE-'));
      await loginWithFacebook(finder, backend, uniqueId('ax'));
      await finder.goto(`/trovato/${encodeURIComponent(code)}`);
      await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
      return finder;
    },
  },
  {
    name: 'user profile',
    open: async (page, backend) => {
      await loginWithFacebook(page, backend, uniqueId('ax'));
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('Profilo utente', { exact: true }).first().click();
      await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'account deletion confirmation',
    open: async (page, backend) => {
      await loginWithFacebook(page, backend, uniqueId('ax'));
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('Profilo utente', { exact: true }).first().click();
      await page
        .getByTestId('profile-body')
        .getByRole('button', { name: 'Elimina account' })
        .click();
      await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
      return page;
    },
  },
];

for (const screen of SCREENS) {
  test(`axe finds no serious violation on the ${screen.name}`, async ({
    page,
    backend,
    openWithCamera,
  }) => {
    const shown = await screen.open(page, backend, (code) => openWithCamera(code));
    // Entry animations done, so that what is checked is what stays on screen.
    await shown.waitForTimeout(700);
    await expectAccessible(shown, screen.name);
  });
}
