// Every screen the suite visits, checked with axe: no serious or critical violation.
import type { Locator, Page } from '@playwright/test';

import { expectAccessible, focusIndicator, ruleViolations } from '../support/a11y';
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
  // The code becomes the tag's barcodeId, so a caller that passes its own code can show the same
  // code to a finder's camera or put it in a /trovato/ link. Callers that leave it out get a fresh
  // one.
  const { token, item } = await ownerWithTag(page, backend, uniqueId('ax'), {
    barcodeId: code,
    name: 'Chiavi di casa',
    description: 'portachiavi rosso',
    location: 'ingresso',
    tags: 'CASA,CHIAVI',
  });
  // The gallery screen opens by clicking pebbo-detail-photo-1, so the tag has to carry photos
  // before a caller gets the page.
  const form = tinyPngForm(['uno.png', 'due.png']);
  await api(backend, token, 'POST', `/user/items/${item.id}/images`, form);
  // The photos went in through the API, not through this page, so the reload makes the app start
  // again with them stored. The waits after it let callers click the row at once.
  await page.reload();
  await expectTagList(page);
  await expect(page.getByTestId(`pebbo-row-body-${item.id}`)).toBeVisible();
  return { token, item };
}

/**
 * The named button belongs to the view behind the link, so waiting for it proves that the view has
 * changed before the caller goes on.
 */
async function openWelcomeView(page: Page, link: string, button: string) {
  await page.goto('/');
  await expectWelcome(page);
  await page.getByText(link, { exact: true }).click();
  await expect(page.getByRole('button', { name: button })).toBeVisible();
}

/**
 * The page returned by open need not be the one passed in: where a finder is involved, it belongs
 * to a second browser, and that is the page checked.
 */
type Screen = {
  name: string;
  camera?: boolean;
  /** Brings the page to the screen and returns the page to check. */
  open: (page: Page, backend: Backend, camera: (code: string) => Promise<Page>) => Promise<Page>;
};

/**
 * Each entry becomes one test, and its name goes into the test title, which Playwright requires to
 * be unique within the file. Every entry starts from the test's own new page and makes the user it
 * needs, so entries can be reordered or run alone.
 */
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
    // Two browsers take part: the owner's page creates the tag, then a finder's browser opens with
    // a camera that plays the same code. The tag must exist before the finder scans, because the
    // wizard gets to the contact step by reading the code, with nothing typed.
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
    // The fresh id makes this a user without tags. An id shared with a test that adds tags could
    // show a filled list here.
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
      // A key press goes to whichever element has the focus, so the row must be focused before
      // Delete is pressed.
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
      // Playwright refuses to click when a locator matches several elements, so last() picks one,
      // the last in document order, should the text occur more than once.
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
    // The camera shows a NONE- code, different from the tag's, so the contact step can only come
    // from the code in the link. The browser serves here as a second visitor with a session apart
    // from the owner's, and it logs in as another user.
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
    name: "finder's page of a link, contact step",
    // Same route as the logged-in finder, but without the login: this visitor has no account
    // session when the link opens.
    open: async (page, backend, camera) => {
      const code = uniqueId('A11Y-');
      await userWithTag(page, backend, code);
      const finder = await camera(uniqueId('NONE-'));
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
      // Scoped to the profile body, so that a button of the same name elsewhere on the page, in a
      // dialog for instance, cannot match.
      await page
        .getByTestId('profile-body')
        .getByRole('button', { name: 'Elimina account' })
        .click();
      await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
      return page;
    },
  },
];

// The loop runs while the file is being loaded, which registers one test per screen before any of
// them starts.
for (const screen of SCREENS) {
  // Asking for openWithCamera costs screens without a finder only a temporary folder, since the
  // fixture launches a browser when it is called and closes it after the test.
  test(`axe finds no serious violation on the ${screen.name}`, async ({
    page,
    backend,
    openWithCamera,
  }) => {
    // Only the code is passed on, so the video keeps its defaults: a DataMatrix in a 640 by 480
    // frame, with a side of 480 * 0.6 = 288 pixels.
    const shown = await screen.open(page, backend, (code) => openWithCamera(code));
    // Entry animations done, so that what is checked is what stays on screen.
    await shown.waitForTimeout(700);
    await expectAccessible(shown, screen.name);
    // Rated below serious by axe, but a screen reader's "next heading" starts at the page's h1.
    expect(await ruleViolations(shown, ['page-has-heading-one'])).toEqual([]);
    // The axe rule above asks for at least one level-1 heading; this count also fails on a second
    // one. Comparing the list of texts, not a number, makes a failure show which headings were
    // found.
    expect(await levelOneHeadings(shown), `level-1 headings of the ${screen.name}`).toHaveLength(1);
  });
}

/**
 * The texts of the page's level-1 headings on view. One behind an open drawer or dialog counts:
 * it stays the page's heading, hidden only while the layer above it is open.
 */
function levelOneHeadings(page: Page): Promise<string[]> {
  // With role="heading" only aria-level decides, so an element without that attribute is left out;
  // otherwise the tag must be H1. checkVisibility looks at rendering, not at aria-hidden or at
  // what covers the node, which is why a heading behind an open layer still counts. getByRole
  // would drop it once it is aria-hidden.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('h1, [role="heading"]'))
      .filter((node) =>
        node.getAttribute('role') === 'heading'
          ? node.getAttribute('aria-level') === '1'
          : node.tagName === 'H1',
      )
      .filter((node) => node.checkVisibility())
      .map((node) => (node.textContent || node.getAttribute('aria-label') || '').trim()),
  );
}

/** A finder's report of the tag with `code`, sent as the wizard sends it. */
async function report(backend: Backend, code: string, contact: string) {
  // Sent from the test process with no login, so an open page of the owner knows nothing of it.
  // Callers reload before they look for the report.
  const response = await fetch(`${backend.url}/api/report/${encodeURIComponent(code)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message: contact }),
  });
  expect(response.status).toBe(200);
}

/** The headings on view, as "h<level> <name>", in the page's order. */
async function visibleHeadings(page: Page): Promise<string[]> {
  // getByRole already leaves out what is hidden from assistive technology, so headings behind a
  // modal layer may be missing here, unlike in levelOneHeadings.
  const headings = page.getByRole('heading');
  const found: string[] = [];
  // all() takes the matches of this moment without waiting, so callers first wait for something
  // that shows the screen is ready.
  for (const heading of await headings.all()) {
    if (!(await heading.isVisible())) continue;
    // A native tag gives its own number, so an H3 yields 3. Other elements use aria-level, and
    // without it 2, the level ARIA assumes for a heading that states none.
    const level = await heading.evaluate((node) => {
      const tag = /^H([1-6])$/.exec(node.tagName);
      return tag ? Number(tag[1]) : Number(node.getAttribute('aria-level') ?? 2);
    });
    found.push(`h${level} ${(await heading.innerText()).trim()}`);
  }
  return found;
}

test.describe('what assistive technology and the keyboard meet', () => {
  test('the drawer takes the focus when it opens, gives it back when it closes, and speaks Italian', async ({
    page,
    backend,
  }) => {
    await loginWithFacebook(page, backend, uniqueId('ax'));
    const menu = page.getByRole('button', { name: 'Menu' });
    // Opened from the keyboard with the button focused, so there is a known element for the focus
    // to return to at the end.
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Logout', { exact: true })).toBeVisible();
    const panel = page.getByTestId('drawer-menu');
    // Polled, because the focus may move only after the drawer has appeared. contains() is also
    // true for the panel itself, so focus on the panel or on anything inside it passes.
    await expect
      .poll(() => panel.evaluate((node) => node.contains(document.activeElement)))
      .toBe(true);
    // The control over the screen behind the panel, which closes it.
    const close = page.getByRole('button', { name: 'Chiudi menu' });
    await expect(close).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close drawer' })).toHaveCount(0);
    // Pressed beside the panel, where the screen behind shows.
    const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
    // The position counts from the control's top left corner: in a 390 by 844 window it is x 370,
    // y 422. A plain click would aim at the centre, where the panel can lie on top and take the
    // click.
    await close.click({ position: { x: width - 20, y: height / 2 } });
    // Closed: the panel leaves the page's tab order, and the menu button has the focus again.
    await expect(panel).toHaveJSProperty('inert', true);
    await expect(menu).toBeFocused();
  });

  test('the screen title is the one h1; titles inside a screen are h2', async ({
    page,
    backend,
  }) => {
    const { item } = await userWithTag(page, backend);
    // The report has to be stored before the reload and the opening of the detail, as the reports
    // heading is expected in the list below.
    await report(backend, item.barcodeId, 'mario@example.com');
    await page.reload();
    await page.getByTestId(`pebbo-row-body-${item.id}`).click();
    await expect(page.getByText('Segnalazioni di ritrovamento')).toBeVisible();
    // The whole list is compared, order included, so a heading added to the detail screen must be
    // added here too. The first h2 is the tag name set in userWithTag.
    expect(await visibleHeadings(page)).toEqual([
      'h1 Dettaglio pebbo',
      'h2 Chiavi di casa',
      'h2 Descrizione e note:',
      'h2 Segnalazioni di ritrovamento',
    ]);

    await page.goto('/');
    await expectTagList(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Profilo utente', { exact: true }).first().click();
    await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();
    const headings = await visibleHeadings(page);
    expect(headings[0]).toBe('h1 Profilo utente');
    // every() is true for an empty list, so without this check a profile with no h2 at all would
    // pass the next line.
    expect(headings.slice(1).length).toBeGreaterThan(0);
    expect(headings.slice(1).every((h) => h.startsWith('h2 '))).toBe(true);
  });

  test('the header back control is named in Italian and is a 44 by 44 target', async ({
    page,
    backend,
  }) => {
    const { item } = await userWithTag(page, backend);
    await page.getByTestId(`pebbo-row-body-${item.id}`).click();
    await expect(page.getByText('Descrizione e note:')).toBeVisible();
    const back = page.getByRole('link', { name: 'Indietro', exact: true });
    await expect(back).toBeVisible();
    await expect(page.getByRole('link', { name: /, back$/ })).toHaveCount(0);
    // boundingBox gives null for an element that is not visible; the width is then undefined and
    // the comparison fails instead of passing unnoticed.
    const box = await back.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await back.click();
    await expectTagList(page);
  });

  test('a finder’s contact on a tag is a link of at least 44 px in height', async ({
    page,
    backend,
  }) => {
    const { item } = await userWithTag(page, backend);
    // The second contact has only six characters, which puts the width check to the test: a link
    // no wider than its text could fall short of 44.
    for (const contact of ['+39 333 7654321', 'a@b.it']) {
      await report(backend, item.barcodeId, contact);
    }
    await page.reload();
    await page.getByTestId(`pebbo-row-body-${item.id}`).click();
    const links = page.getByTestId('pebbo-report-contact-link');
    // This wait must come before all(), which does not wait itself: on a list not yet drawn the
    // loop would run zero times and check nothing.
    await expect(links).toHaveCount(2);
    for (const link of await links.all()) {
      const box = await link.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
      expect(box?.width).toBeGreaterThanOrEqual(44);
    }
  });

  test('the running camera is a picture named "Fotocamera"', async ({
    backend,
    openWithCamera,
  }) => {
    // A QR code: the camera runs and reads, and the app ignores what it reads.
    const page = await openWithCamera('not a tag', { kind: 'qrcode' });
    await loginWithFacebook(page, backend, uniqueId('ax'));
    await page.getByRole('button', { name: 'Scansiona' }).click();
    await expect(page.getByTestId('code-camera')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Fotocamera' })).toBeVisible();
    // This axe rule reports ARIA attributes that an element's role does not permit, such as a
    // label on a plain container. It complements the check above, which finds the picture by role
    // and name.
    expect(await ruleViolations(page, ['aria-prohibited-attr'])).toEqual([]);
  });

  test('the loading layer’s spinner is hidden from assistive technology while not shown', async ({
    page,
    backend,
  }) => {
    const { item } = await userWithTag(page, backend);
    // A locator is looked up again at each use, so this one serves both screens. It matches by
    // role among elements exposed to assistive technology, so a spinner that is in the page but
    // hidden counts as zero.
    const spinner = page.getByRole('progressbar', { name: 'Caricamento in corso' });
    await page.getByTestId(`pebbo-row-body-${item.id}`).click();
    await page.getByText('Modifica', { exact: true }).last().click();
    // The heading shows that the form has arrived. Without this wait the zero count could be met
    // on the previous screen.
    await expect(page.getByRole('heading', { name: 'Modifica pebbo' })).toBeVisible();
    await expect(spinner).toHaveCount(0);

    await page.goto('/');
    await expectTagList(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Profilo utente', { exact: true }).first().click();
    await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();
    await expect(spinner).toHaveCount(0);
  });

  test('each step of the wizard is announced', async ({ page, backend, openWithCamera }) => {
    const code = uniqueId('A11Y-');
    await userWithTag(page, backend, code);
    // The finder's browser is opened but stays on a blank page until the recorder is installed; an
    // init script only affects documents loaded after it is added.
    const finder = await openWithCamera(code);
    // Every text that a polite live region of the page takes, in order.
    await finder.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      // The steps can follow each other faster than a test could look at them, so the page itself
      // keeps the record. characterData is needed for a text changed in place, where no node is
      // added or removed.
      new MutationObserver(() => {
        for (const region of Array.from(
          document.querySelectorAll('[aria-live="polite"][role="status"]'),
        )) {
          const text = region.textContent ?? '';
          // Any change in the page triggers a scan, so a text equal to the last one recorded is
          // skipped: ten changes during step 1 leave a single "Passaggio 1 di 3". Empty regions
          // are skipped too.
          if (text !== '' && said[said.length - 1] !== text) said.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await finder.goto('/');
    await finder.getByText('Hai ritrovato un pebbo smarrito?', { exact: true }).click();
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    // The list must match exactly, so a step that is missing, repeated or out of order fails, even
    // though the screen already shows step 3.
    await expect
      .poll(() => finder.evaluate(() => (window as unknown as { said: string[] }).said))
      .toEqual(['Passaggio 1 di 3', 'Passaggio 2 di 3', 'Passaggio 3 di 3']);
    // The current step's title is the step list's current item.
    await expect(finder.locator('[aria-current="step"]')).toHaveText(
      'Invia contatto al proprietario dello pebbo',
    );
  });

  test('a focused field shows it with a ring of at least 3:1 contrast', async ({
    page,
    backend,
  }) => {
    // The order matters, as all entries share one page: the first needs a visitor who is not
    // logged in, the second logs in, and the third starts from the list the second leaves. The
    // locators can be made up front because they are looked up only when used.
    const fields: { name: string; field: Locator; open: () => Promise<void> }[] = [
      {
        name: 'login e-mail',
        field: page.getByPlaceholder('Email'),
        open: () => openWelcomeView(page, 'Hai già un account?', 'Login'),
      },
      {
        name: 'tag search',
        field: page.getByPlaceholder('Cerca'),
        // The braces drop the user and tag that userWithTag returns, since open is typed to give
        // back nothing.
        open: async () => {
          await userWithTag(page, backend);
        },
      },
      {
        name: 'categories',
        field: page.getByLabel('Categoria'),
        open: async () => {
          // A browser without a camera: the field for the code is offered at once.
          await page.getByRole('button', { name: 'Scansiona' }).click();
          // A fresh code belongs to no tag yet, so the search leads to the form for a new one,
          // where the categories field is.
          await page.getByLabel('Codice del pebbo').fill(uniqueId('NEW-'));
          await page.getByRole('button', { name: 'Cerca' }).click();
          await expect(page.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
        },
      },
    ];
    for (const { name, field, open } of fields) {
      await open();
      await expect(field).toBeVisible();
      // Focusing is passed as a function, so the helper decides when it happens. The threshold
      // comes back with the measurement instead of being fixed here.
      const { changed, required } = await focusIndicator(page, field, () => field.focus());
      expect(changed, `focus indicator of the ${name} field`).toBeGreaterThanOrEqual(required);
    }
  });
});
