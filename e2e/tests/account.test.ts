// The account screens in the browser, against the real backend and SMTP receiver: signup with
// the terms and the confirmation mail, password recovery, the profile, and the switching guard.
import type { APIRequestContext, Page } from '@playwright/test';

import { SESSION_HEADER } from '@pebbo/protocol';
import type { ReceivedMail } from '@pebbo/server/test/helpers/smtp';
import { expectTagList, expectWelcome, sessionToken, storedUser } from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

/**
 * The tests drive the forms through small helpers that are also the steps between views:
 * `openLoginView`, `typeLogin` and `openProfile` lead to a known state, and `closeAlert` clears a
 * dialog before the next action. Mails tie the browser to the backend: `mailTo` waits for one by
 * address and path, and `linkIn` takes the link out of it. Tests that need a ready user call
 * `confirmedAccount`, which does sign-up and confirmation without the browser. Two tests intercept
 * a request, to hold a login or to play a refusal, and the last one only listens for requests.
 */
const PASSWORD = 'prima-password';

function newAddress(prefix: string): string {
  return `${uniqueId(prefix)}@example.com`;
}

/** The first link of a mail that leads to the given backend path. */
function linkIn(mail: ReceivedMail, path: '/api/auth/confirm' | '/api/auth/reset'): string {
  // Quotes and angle brackets end the match, so a link inside an HTML attribute stops at its
  // closing quote. For `/api/auth/reset` the pattern accepts http or https, any host, that path,
  // then `?token=` and at least one character.
  const pattern = new RegExp(
    `https?://[^\\s"'<>]+${path.replace(/\//g, '\\/')}\\?token=[^\\s"'<>]+`,
  );
  // The text part stands first, so its link wins; the HTML part serves when the text has none.
  const match = `${mail.text}\n${mail.html}`.match(pattern);
  if (!match) throw new Error(`no ${path} link in the mail:\n${mail.text}`);
  // A link taken from HTML may have its ampersands written as entities, which would spoil the
  // names of later query parameters.
  return match[0].replace(/&amp;/g, '&');
}

function mailTo(backend: Backend, email: string, path: string) {
  // A mail that has already arrived matches too, so this suits the first mail of its kind to an
  // address. Waiting for a second one needs a condition that rules out the first.
  return backend.smtp.waitForMail(
    (mail) => mail.to.includes(email) && `${mail.text}${mail.html}`.includes(path),
  );
}

/** A confirmed account, made through the API as the app would and confirmed by its mail. */
async function confirmedAccount(
  request: APIRequestContext,
  backend: Backend,
  fullName: string,
): Promise<string> {
  const email = newAddress('acct');
  const response = await request.post('/api/auth/signup', {
    data: { email, fullName, password: PASSWORD },
  });
  expect(response.ok()).toBe(true);
  const mail = await mailTo(backend, email, '/api/auth/confirm');
  // Parsing the link lets `searchParams` decode the token; the form post below encodes it again in
  // its own way.
  const link = new URL(linkIn(mail, '/api/auth/confirm'));
  // The link opens a page; its button posts the confirmation.
  expect((await request.get(link.href)).ok()).toBe(true);
  const confirmed = await request.post('/api/auth/confirm', {
    form: { token: link.searchParams.get('token')! },
  });
  expect(confirmed.ok()).toBe(true);
  return email;
}

function alert(page: Page, title: string) {
  return page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title }) });
}

async function closeAlert(page: Page, title: string) {
  // The locator is evaluated anew at each use, so the final count of zero means no alert with this
  // title is left. A later alert with the same title therefore cannot be confused with this one.
  const dialog = alert(page, title);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

async function openLoginView(page: Page) {
  await page.goto('/');
  await expectWelcome(page);
  await page.getByText('Hai già un account?', { exact: true }).click();
  // The sign-up form has Email and Password placeholders as well, so the Login button is what
  // tells that the right view is open before anything is typed.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

async function typeLogin(page: Page, email: string, password: string) {
  // `fill` replaces the present content, so this also works on a form that still holds the values
  // of a refused login. It does not submit.
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
}

async function loginWithPassword(page: Page, email: string, password: string) {
  await openLoginView(page);
  await typeLogin(page, email, password);
  await page.getByRole('button', { name: 'Login' }).click();
  // Expects success. A login that should be refused has to use `typeLogin` and press the button
  // itself.
  await expectTagList(page);
}

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  // Playwright refuses to click when a locator matches several elements, so `first()` settles
  // which one is meant if the text appears more than once.
  await page.getByText('Profilo utente', { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();
}

test('a newcomer signs up, is refused until the mail is confirmed, then logs in', async ({
  page,
  backend,
  request,
}) => {
  const email = newAddress('new');
  await page.goto('/');
  await page.getByRole('button', { name: 'Crea un account' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Nome completo').fill('Giulia Bianchi');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  // The same label opens the form from the welcome view and, here, submits it. The terms come in
  // between: the confirmation alert is expected only after they are accepted.
  await page.getByRole('button', { name: 'Crea un account' }).click();

  const terms = page.getByText('Registrandoti accetti i nostri termini e condizioni.');
  await expect(terms).toBeVisible();
  await expect(page.getByText('Vedi termini e condizioni')).toBeVisible();
  await page.getByText('Accetta', { exact: true }).click();
  await expect(terms).toHaveCount(0);

  await expect(alert(page, 'Conferma email')).toContainText(
    "È stata inviata una mail di conferma all'indirizzo specificato.",
  );
  await closeAlert(page, 'Conferma email');
  await expectWelcome(page);
  expect(await storedUser(page)).toBeNull();

  const mail = await mailTo(backend, email, '/api/auth/confirm');

  // Not confirmed yet: the backend's own message, and the typed values stay.
  const refused = await request.post('/api/auth/login', { data: { email, password: PASSWORD } });
  const refusal = ((await refused.json()) as { error: { message: string } }).error.message;
  await page.getByText('Hai già un account?', { exact: true }).click();
  await typeLogin(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(alert(page, 'Error')).toContainText(refusal);
  await closeAlert(page, 'Error');
  await expect(page.getByPlaceholder('Email')).toHaveValue(email);
  // The kept values matter further down: after the confirmation only Login is pressed, with
  // nothing typed again.
  await expect(page.getByPlaceholder('Password')).toHaveValue(PASSWORD);

  // The mail's link opens a page in the browser; its button confirms the address.
  const mailPage = await page.context().newPage();
  await mailPage.goto(linkIn(mail, '/api/auth/confirm'));
  await mailPage.getByRole('button', { name: "Conferma l'indirizzo" }).click();
  await expect(mailPage.getByRole('heading', { name: 'Indirizzo confermato' })).toBeVisible();
  await mailPage.close();
  await page.getByRole('button', { name: 'Login' }).click();
  await expectTagList(page);
  // `toMatchObject` checks just these two fields and lets the stored user carry others.
  expect(await storedUser(page)).toMatchObject({ email, fullName: 'Giulia Bianchi' });
});

test('password recovery from the login view, and from the profile to the own address', async ({
  page,
  backend,
  request,
  context,
}) => {
  const email = await confirmedAccount(request, backend, 'Paolo Verdi');
  const newPassword = 'seconda-password';

  await openLoginView(page);
  await page.getByText('Password scordata?', { exact: true }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(alert(page, 'Email inviata con successo')).toContainText(
    "Un email per il reset dell'account è stata inviata al tuo indirizzo.",
  );
  await closeAlert(page, 'Email inviata con successo');
  // Back on the login view, with an empty field.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toHaveValue('');

  const mail = await mailTo(backend, email, '/api/auth/reset');
  const resetPage = await context.newPage();
  await resetPage.goto(linkIn(mail, '/api/auth/reset'));
  await resetPage.getByLabel('Nuova password').fill(newPassword);
  await resetPage.getByLabel('Ripeti la password').fill(newPassword);
  await resetPage.getByRole('button', { name: 'Salva la password' }).click();
  await expect(resetPage.locator('body')).not.toContainText('non è valido');
  await resetPage.close();

  // The old password must fail and the new one pass; together they show that the reset replaced
  // the password rather than adding a second one.
  await typeLogin(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(alert(page, 'Error')).toBeVisible();
  await closeAlert(page, 'Error');
  await typeLogin(page, email, newPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expectTagList(page);

  // Counted before the button is pressed, so that the check at the end can ask for exactly one
  // more, whatever number was there already.
  const resetMailsBefore = backend.smtp.mails.filter(
    (m) => m.to.includes(email) && `${m.text}${m.html}`.includes('/api/auth/reset'),
  ).length;
  await openProfile(page);
  // Another mail than the first one, which is already there and would match at once.
  const another = backend.smtp.waitForMail(
    (m) => m !== mail && m.to.includes(email) && `${m.text}${m.html}`.includes('/api/auth/reset'),
  );
  await page.getByRole('button', { name: 'Richiedi reset password' }).click();
  await closeAlert(page, 'Email inviata con successo');
  // The wait was set up before the press and is collected only here, after the alert is closed.
  const second = await another;
  // The profile asks for no address, so the mail must have the account's own address as its sole
  // recipient.
  expect(second.to).toEqual([email]);
  expect(
    backend.smtp.mails.filter(
      (m) => m.to.includes(email) && `${m.text}${m.html}`.includes('/api/auth/reset'),
    ).length,
  ).toBe(resetMailsBefore + 1);
});

test('the profile edits the full name, which survives a reload; logout at the first press', async ({
  page,
  backend,
  request,
}) => {
  const email = await confirmedAccount(request, backend, 'Anna Neri');
  await loginWithPassword(page, email, PASSWORD);
  await openProfile(page);

  // Both locators look the element up again at each use, so they stay valid while the form
  // redraws.
  const name = page.getByLabel('Nome completo');
  const update = page.getByRole('button', { name: 'Aggiorna profilo' });
  await expect(name).toHaveValue('Anna Neri');
  await expect(update).toBeEnabled();

  // An empty name disables the button at once, but the message waits until the field loses focus.
  // Typing a name again removes the message without another blur.
  await name.fill('');
  await expect(update).toBeDisabled();
  await expect(page.getByText('Nome completo obbligatorio')).toHaveCount(0);
  await name.blur();
  await expect(page.getByText('Nome completo obbligatorio')).toBeVisible();

  await name.fill('Anna Maria Neri');
  await expect(page.getByText('Nome completo obbligatorio')).toHaveCount(0);
  await update.click();
  await expect(alert(page, 'Profilo aggiornato')).toContainText(
    'Il tuo profilo è stato aggiornato correttamente.',
  );
  await closeAlert(page, 'Profilo aggiornato');
  await expect(name).toHaveValue('Anna Maria Neri');

  // A reload stays on the profile, which reads the name again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();
  await expect(page.getByLabel('Nome completo')).toHaveValue('Anna Maria Neri');

  // Reading the user with the browser's own session token shows that the backend holds the new
  // name, apart from what the page displays.
  const token = await sessionToken(page);
  const user = await request.get('/api/user', { headers: { [SESSION_HEADER]: token } });
  expect(((await user.json()) as { data: { fullName: string } }).data.fullName).toBe(
    'Anna Maria Neri',
  );

  await page.getByTestId('profile-body').getByRole('button', { name: 'Logout' }).click();
  await expectWelcome(page);
  expect(await storedUser(page)).toBeNull();
});

test('while a login runs, the links do not switch the view', async ({ page }) => {
  // The resolvers are taken out of their promises so that the test can steer the request:
  // `loginArrived` settles when the request reaches the route, and `held` keeps it there until
  // `release()` is called. The `!` is needed because TypeScript cannot see that a promise runs its
  // function immediately, which assigns both variables before their first use.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const loginArrived = new Promise<void>((resolve) => (arrived = resolve));
  await page.route('**/api/auth/login', async (route) => {
    arrived();
    await held;
    await route.continue();
  });

  await openLoginView(page);
  await typeLogin(page, newAddress('slow'), PASSWORD);
  const login = page.getByRole('button', { name: 'Login' });
  await login.click();
  // Without this wait the checks below could run before the request is under way.
  await loginArrived;
  await expect(login).toBeDisabled();
  await expect(page.getByPlaceholder('Email')).not.toBeEditable();

  // The two links lead to different views, sign-up and recovery. Each has an element of its own,
  // the full name field and the reset button, and neither may appear while Login stays visible.
  await page.getByText('Non hai un account?', { exact: true }).click();
  await page.getByText('Password scordata?', { exact: true }).click();
  await expect(login).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reset password' })).toHaveCount(0);
  await expect(page.getByPlaceholder('Nome completo')).toHaveCount(0);

  // The request now goes on to the real backend, which refuses the address because no account was
  // made for it. Once the alert is closed, the same link works again, so the block lasts no longer
  // than the login.
  release();
  await expect(alert(page, 'Error')).toBeVisible();
  await closeAlert(page, 'Error');
  await page.getByText('Password scordata?', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Reset password' })).toBeVisible();
});

test('a refused sign-up keeps the form as typed, to be sent again', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Crea un account' }).click();
  const email = newAddress('limit');
  // The fields stop at the backend's limits: nothing typed can be refused for its length.
  await page.getByPlaceholder('Nome completo').fill('N'.repeat(101));
  await expect(page.getByPlaceholder('Nome completo')).toHaveValue('N'.repeat(100));
  await page.getByPlaceholder('Email').fill(email);
  // Replaces the hundred letters left by the length check, so the form goes out with an ordinary
  // name.
  await page.getByPlaceholder('Nome completo').fill('Carla Blu');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  // The service's answer to a sixth sign-up within ten minutes from one address (the limits are
  // shared by every test of this server, so the answer is played here rather than earned).
  await page.route('**/api/auth/signup', (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      body: JSON.stringify({
        data: null,
        error: { message: 'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.' },
      }),
    }),
  );
  // The route has to be in place before this press, or the sign-up could reach the real backend.
  await page.getByRole('button', { name: 'Crea un account' }).click();
  await page.getByText('Accetta', { exact: true }).click();
  await expect(alert(page, 'Error')).toContainText('Troppe richieste in poco tempo.');
  await closeAlert(page, 'Error');
  await expect(page.getByPlaceholder('Email')).toHaveValue(email);
  await expect(page.getByPlaceholder('Nome completo')).toHaveValue('Carla Blu');
  await expect(page.getByPlaceholder('Password')).toHaveValue(PASSWORD);
  // The button must be usable again, otherwise the kept values could not be sent a second time.
  await expect(page.getByRole('button', { name: 'Crea un account' })).toBeEnabled();
});

test('password recovery refuses a text that cannot be an address, sending nothing', async ({
  page,
}) => {
  const asked: string[] = [];
  // Listening starts before the first navigation, so a recovery request at any point of the test
  // is recorded. Comparing the path alone ignores host and query.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/forgot') asked.push(r.url());
  });
  await openLoginView(page);
  await page.getByText('Password scordata?', { exact: true }).click();
  const field = page.getByPlaceholder('Email');
  // There is an `@`, but the domain has no dot.
  await field.fill('mario@gmailcom');
  // Enter tries to submit from the keyboard, without going through the button.
  await field.press('Enter');
  await expect(page.getByText('Email obbligatoria')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reset password' })).toBeDisabled();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Checked after the message has appeared, when the form has already dealt with the attempt.
  expect(asked).toEqual([]);
});
