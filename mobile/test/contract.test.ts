/**
 * @jest-environment ./test/helpers/nodeEnvironment.js
 */
// The app's own backend client against the real server, through each of its operations.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { confirmByMail, realServerForTheFile, restoreNodeFetch } from './realServer';

restoreNodeFetch();

const mockConfig = { BACKEND_API_URL: '' };
// Jest hoists this call above the imports and lets the factory use an outer variable only if its
// name starts with "mock". The factory runs when the client is first loaded, which is why the
// client is required below: an import would run before mockConfig has its value. The same object
// also goes to realServerForTheFile, so a copy here would cut the client off from fields set
// there.
jest.mock('../services/Config', () => ({ Config: mockConfig, default: mockConfig }));

/* eslint-disable @typescript-eslint/no-require-imports */
const { ApiClient } = require('../services/ApiClient') as typeof import('../services/ApiClient');
const { KEY_USER } =
  require('../services/LocalStorage') as typeof import('../services/LocalStorage');
/* eslint-enable @typescript-eslint/no-require-imports */

// A 2x1 red JPEG, as a data: address the web build's picker would hand out.
const JPEG_DATA_URL =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCdAB6wAP/Z';

const running = realServerForTheFile(mockConfig);

/**
 * ApiClient.login only returns its session, so the test stores it where the client looks for it.
 * Each call replaces the whole record, which makes switching sessions a single call. The token is
 * spread last and wins over a sessionToken field in `user`.
 */
async function storeSession(token: string, user: object = {}) {
  await AsyncStorage.setItem(KEY_USER, JSON.stringify({ ...user, sessionToken: token }));
}

// The steps form one test because they build on each other: the account, the Pebbo, its two
// reports and the currently stored session are all used further down. Moving a step means checking
// which session is stored at that point.
test('every operation of the app client works against the real server', async () => {
  const { server } = running;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.clear();
  const email = 'contratto@example.com';

  // signup, then the confirmation link from the mail.
  await expect(ApiClient.signup(email, 'Carla Contratto', 'pebbo-pass-123')).resolves.toBe(true);
  // The password is the right one, so the refusal can only come from the missing confirmation.
  await expect(ApiClient.login(email, 'pebbo-pass-123')).rejects.toThrow(/Conferma prima/);
  // The recipient is enough to pick this mail, the first one sent to the address. Later mails to
  // it are told apart by their text.
  const mail = await server.waitForMail((m) => m.to.includes(email));
  const confirmLink = mail.links.find((l) => l.includes('/api/auth/confirm?token='))!;
  expect(await confirmByMail(server, confirmLink)).toBe(200);

  // login
  const result = await ApiClient.login(email, 'pebbo-pass-123');
  expect(result.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // toEqual, unlike toMatchObject, also fails on an additional defined field, so the server cannot
  // start sending more about the user unnoticed.
  expect(result.user).toEqual({
    id: expect.any(Number),
    email,
    fullName: 'Carla Contratto',
    hasPassword: true,
  });
  await expect(ApiClient.login(email, 'sbagliata!')).rejects.toThrow(
    'Email o password non corretti.',
  );
  await storeSession(result.sessionToken, result.user);

  // getUser, updateUser
  await expect(ApiClient.getUser()).resolves.toEqual(result.user);
  await expect(ApiClient.updateUser('Carla C.')).resolves.toEqual({
    ...result.user,
    fullName: 'Carla C.',
  });

  // createPebbo with a code holding "/" and "?", fetchPebboList, editPebbo
  const code = 'PB/42?x=1';
  // The same question is asked again after creation, without a session, and must then give true.
  await expect(ApiClient.checkIfPebboExist(code)).resolves.toBe(false);
  const created = await ApiClient.createPebbo(code, 'Zaino', 'Blu', 'Ingresso', 'scuola,sport');
  expect(created).toMatchObject({
    barcodeId: code,
    name: 'Zaino',
    tags: 'scuola,sport',
    images: [],
  });
  // The round trip holds only for the exact toISOString form. A time ending in 10:00:00Z would
  // come back as 10:00:00.000Z and fail.
  expect(new Date(created.createdAt).toISOString()).toBe(created.createdAt);
  await expect(ApiClient.createPebbo(code, 'Doppio', '', '', '')).rejects.toThrow(
    'Hai già registrato un Pebbo con questo codice.',
  );
  // The list holding just `created` also shows that the refused duplicate left nothing behind.
  expect(await ApiClient.fetchPebboList()).toEqual([created]);
  // An undefined field is left as it was, while an empty string clears it: the description stays
  // 'Blu', but 'Ingresso' and 'scuola,sport' become ''. The cast gets undefined past the string
  // parameter.
  const edited = await ApiClient.editPebbo(
    created.id,
    code,
    'Zaino blu',
    undefined as unknown as string,
    '',
    '',
  );
  expect(edited).toMatchObject({ name: 'Zaino blu', description: 'Blu', location: '', tags: '' });

  // addPebboImages (as the web build uploads them), deletePebboImage
  const os = Platform.OS;
  // The property must stay configurable, or the second defineProperty could not put the phone's
  // platform back. The finally block does so even when the upload fails, so later steps do not run
  // as the web build.
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  let withImages;
  try {
    withImages = await ApiClient.addPebboImages(created.id, [
      { location: JPEG_DATA_URL, originalName: 'foto.jpg' },
      { location: JPEG_DATA_URL },
    ]);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
  // The second picture was sent without a name and gets 'image'.
  expect(withImages.images.map((i) => i.originalName)).toEqual(['foto.jpg', 'image']);
  // This is a plain fetch with no session token, so the picture's address alone must be enough to
  // load it.
  const photo = await fetch(withImages.images[0].location);
  expect(photo.status).toBe(200);
  expect(photo.headers.get('content-type')).toBe('image/jpeg');
  await ApiClient.deletePebboImage(created.id, withImages.images[0].id!);
  expect((await ApiClient.fetchPebboList())[0].images).toEqual([withImages.images[1]]);

  // setPebboLost: the owner's message for a finder, as typed.
  await expect(ApiClient.fetchLostStatus(code)).resolves.toEqual({ lost: false, message: null });
  // The angle brackets would come back changed if the message were escaped or stripped on its way.
  await expect(
    ApiClient.setPebboLost(created.id, true, 'Ricompensa: chiamami <subito>'),
  ).resolves.toMatchObject({
    id: created.id,
    lost: true,
    lostMessage: 'Ricompensa: chiamami <subito>',
  });

  // The finder operations work without a session.
  await AsyncStorage.removeItem(KEY_USER);
  await expect(ApiClient.checkIfPebboExist(code)).resolves.toBe(true);
  await expect(ApiClient.fetchLostStatus(code)).resolves.toEqual({
    lost: true,
    message: 'Ricompensa: chiamami <subito>',
  });
  // The answer names the finder's page of the conversation with the owner.
  const { thread } = await ApiClient.sendEmailToPebboOwner(code, '333 1234567');
  expect(thread).toMatch(new RegExp(`^${server.baseUrl}/conversazione/[A-Za-z0-9_-]{43}$`));
  // The contact picks out this mail, since the owner's address has already received the
  // confirmation.
  const report = await server.waitForMail((m) => m.text.includes('333 1234567'));
  expect(report.to).toEqual([email]);
  const place = { latitude: 45.4642, longitude: 9.18998, accuracy: 25 };
  await expect(
    ApiClient.sendEmailToPebboOwner(code, 'trovato@example.org', place),
  ).resolves.toEqual({ thread: expect.stringMatching(/\/conversazione\//) });
  await expect(ApiClient.sendEmailToPebboOwner('NESSUNO', '333')).rejects.toThrow(
    'Nessun Pebbo è registrato con questo codice.',
  );
  // With no session stored, the owner's list is refused, in contrast to the finder's calls above.
  await expect(ApiClient.fetchPebboList()).rejects.toThrow(
    'Devi effettuare il login per continuare.',
  );

  // resetPassword: the link resets, and the old session is gone.
  await expect(ApiClient.resetPassword(email)).resolves.toBe(true);
  const resetMail = await server.waitForMail((m) => m.text.includes('/api/auth/reset?token='));
  // Parsing the link decodes the token, and URLSearchParams encodes it again for the form.
  const resetLink = new URL(resetMail.links.find((l) => l.includes('/api/auth/reset?token='))!);
  const reset = await fetch(`${server.apiUrl}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: resetLink.searchParams.get('token')!,
      password: 'nuovapass1',
    }).toString(),
  });
  expect(reset.status).toBe(200);
  // The old token has to be stored again, because the record was removed for the finder's steps.
  // Without it getUser would be refused for having no session, which would not show that the reset
  // ended this one.
  await storeSession(result.sessionToken);
  await expect(ApiClient.getUser()).rejects.toThrow(/sessione non è più valida/);

  // deletePebbo with a new session
  const again = await ApiClient.login(email, 'nuovapass1');
  await storeSession(again.sessionToken);

  // The owner sees the finder's report, and which tags have reports.
  const reports = await ApiClient.fetchPebboReports(created.id);
  // Reports come newest first, so the one sent second, with a place, leads. A report sent without
  // a place has null as its position.
  expect(reports.map((r) => [r.contact, r.position])).toEqual([
    ['trovato@example.org', place],
    ['333 1234567', null],
  ]);
  const phoned = reports[1];
  // sendThreadMessage, markPebboFound: the owner answers in the report's conversation, which
  // the finder's page reads; "Ritrovato" closes it.
  await expect(ApiClient.sendThreadMessage(created.id, phoned.id, 'Grazie!')).resolves.toEqual({
    messages: [{ from: 'owner', text: 'Grazie!', createdAt: expect.any(String) }],
    closed: false,
  });
  expect((await ApiClient.fetchPebboReports(created.id))[1].messages).toEqual([
    { from: 'owner', text: 'Grazie!', createdAt: expect.any(String) },
  ]);
  // `thread` belongs to the '333 1234567' report, the same conversation as `phoned`. Swapping the
  // path segment turns the page's address into that of its data. The single message is the
  // owner's, so the finder's contact is not counted as one.
  const finderPage = await fetch(thread!.replace('/conversazione/', '/api/threads/'));
  expect(
    ((await finderPage.json()) as { data: { messages: unknown[] } }).data.messages,
  ).toHaveLength(1);
  await expect(ApiClient.markPebboFound(created.id)).resolves.toBe(true);
  await expect(ApiClient.sendThreadMessage(created.id, phoned.id, 'Ancora')).rejects.toThrow(
    /^Conversazione chiusa/,
  );
  // Two reports on one Pebbo give one entry, dated by the newer, and closing the conversations
  // does not remove it.
  await expect(ApiClient.fetchReportSummary()).resolves.toEqual([
    { itemId: created.id, latestAt: reports[0].createdAt },
  ]);
  await ApiClient.deletePebbo(created.id);
  expect(await ApiClient.fetchPebboList()).toEqual([]);
  await expect(ApiClient.deletePebbo(created.id)).rejects.toThrow(
    'Questo Pebbo non esiste o non è tuo.',
  );

  // fetchSessions, endOtherSessions, logout: a second login, ended from this one; then this
  // one ends by logout, with its token given rather than stored.
  const other = await ApiClient.login(email, 'nuovapass1');
  // The stored session is still `again`, as the login above was not stored. The newer session is
  // listed first, hence false before true, and the one from before the password reset no longer
  // appears.
  const sessions = await ApiClient.fetchSessions();
  expect(sessions.map((s) => s.current)).toEqual([false, true]);
  await expect(ApiClient.endOtherSessions()).resolves.toEqual({ ended: 1 });
  await storeSession(other.sessionToken);
  await expect(ApiClient.getUser()).rejects.toThrow(/sessione non è più valida/);
  await AsyncStorage.removeItem(KEY_USER);
  // Nothing is stored at this moment, so the token can only come from the argument. It is stored
  // again afterwards to show that the server itself ended the session.
  await expect(ApiClient.logout(again.sessionToken)).resolves.toBe(true);
  await storeSession(again.sessionToken);
  await expect(ApiClient.getUser()).rejects.toThrow(/sessione non è più valida/);

  // changePassword: the current password is asked for.
  await storeSession((await ApiClient.login(email, 'nuovapass1')).sessionToken);
  await expect(ApiClient.changePassword('sbagliata-1', 'terza-chiave-5')).rejects.toThrow(
    'La password attuale non è corretta.',
  );
  await expect(ApiClient.changePassword('nuovapass1', 'terza-chiave-5')).resolves.toBe(true);
  // This login's token is not stored. The export and deletion below run on the session from before
  // the change, so changing the password must leave the current session valid.
  await expect(ApiClient.login(email, 'terza-chiave-5')).resolves.toMatchObject({
    user: { email },
  });

  // exportAccount, then deleteAccount: refused with a wrong password, then the account is gone.
  const kept = await ApiClient.createPebbo('PB-EXPORT', 'Ombrello', '', '', '');
  const data = await ApiClient.exportAccount();
  expect(data.account).toMatchObject({ email, fullName: 'Carla C.', hasPassword: true });
  expect(data.items).toEqual([kept]);
  // The reports made earlier belonged to the Pebbo deleted above, and the new one has none.
  expect(data.reports.map((r) => [r.itemId, r.contact])).toEqual([]);
  await expect(ApiClient.deleteAccount({ password: 'sbagliata!' })).rejects.toThrow(
    "La password non è corretta: l'account non è stato eliminato.",
  );
  await expect(ApiClient.deleteAccount({ password: 'terza-chiave-5' })).resolves.toBe(true);
  await expect(ApiClient.getUser()).rejects.toThrow(/sessione non è più valida/);
  // A deleted account gets the same text as a wrong password.
  await expect(ApiClient.login(email, 'terza-chiave-5')).rejects.toThrow(
    'Email o password non corretti.',
  );
});
