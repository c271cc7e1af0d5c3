/*
 * Checks the app's table of user-facing texts, which holds plain texts at its top level and
 * sections of texts one level down. Two lists are derived from the table when the module loads and
 * feed the parameterised tests, so a new section or text is covered without a change here. The
 * other tests pin exact wordings, which have to be edited together with the table.
 */
import { Strings } from '../Strings';

/** The sections of texts, by name. */
const SECTIONS: [string, object][] = Object.entries(Strings).filter(
  (entry): entry is [string, Extract<(typeof entry)[1], object>] => typeof entry[1] === 'object',
);

/** Every text, named by its section and key. */
const TEXTS: [string, unknown][] = Object.entries(Strings).flatMap(([section, value]) =>
  typeof value === 'string'
    ? [[section, value] as [string, unknown]]
    : Object.entries(value).map(([key, text]): [string, unknown] => [`${section}.${key}`, text]),
);

describe('Strings', () => {
  test('is frozen, and a write changes no text', () => {
    expect(Object.isFrozen(Strings)).toBe(true);
    try {
      // The cast gives the key a plain string type, so that the assignment compiles and is really
      // attempted at run time.
      (Strings.AUTH as { LOGIN_BUTTON: string }).LOGIN_BUTTON = 'x';
    } catch {
      // strict-mode code throws; sloppy-mode code ignores the write
    }
    // Stands after the try block because both outcomes, a thrown error and an ignored write, must
    // end with the old text.
    expect(Strings.AUTH.LOGIN_BUTTON).toBe('Login');
  });

  test.each([
    ['ERROR_TITLE', Strings.ERROR_TITLE, 'Error'],
    ['PEBBO_LOST.STEP3_ERROR_TITLE', Strings.PEBBO_LOST.STEP3_ERROR_TITLE, 'Errore'],
    [
      'PEBBO_LIST_SCREEN.PEBBO_DELETE_MESSAGE',
      Strings.PEBBO_LIST_SCREEN.PEBBO_DELETE_MESSAGE,
      'Confermi di voler eliminare lo pebbo \u0022{pebbo_name}\u0022?',
    ],
    [
      'ERROR_NAME_REQUIRED',
      Strings.ERROR_NAME_REQUIRED,
      'Il campo \u0022Nome\u0022 \u00e8 obbligatorio',
    ],
    [
      'AUTH.SIGNUP_SUCCESS_CONTENT',
      Strings.AUTH.SIGNUP_SUCCESS_CONTENT,
      '\u00c8 stata inviata una mail di conferma all\u0027indirizzo specificato.',
    ],
    [
      'PEBBO_LOST.STEP3_ERROR_MESSAGE',
      Strings.PEBBO_LOST.STEP3_ERROR_MESSAGE,
      'C\u0027\u00e8 stato un\u0027errore nell\u0027invio della richiesta, si prega di riprovare.',
    ],
  ])('%s holds its exact characters', (_key, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test('the success message of the contact request has exactly one line break', () => {
    // One break gives two parts; a second one, even at the end, would add a third element and fail
    // the comparison.
    const lines = Strings.PEBBO_LOST.STEP3_SUCCESS_MESSAGE.split('\n');
    expect(lines).toEqual([
      'Abbiamo inviato il tuo contatto al proprietario dello pebbo!',
      'Grazie per aver usato la nostra App e aver resto il mondo un posto migliore con la tua onestà :-)',
    ]);
  });

  test('texts shared in content stay separate keys', () => {
    expect(Strings.AUTH.CREATE_ACCOUNT).toBe('Crea un account');
    expect(Strings.AUTH.SIGNUP_BUTTON).toBe('Crea un account');
    expect(Strings.AUTH.ALREADY_REGISTERED).toBe('Hai già un account?');
    expect(Strings.AUTH.LOGIN_LINK).toBe('Hai già un account?');
    expect(Strings.USER_PROFILE_SCREEN.LOGOUT_BUTTON).toBe('Logout');
    expect(Strings.USER_PROFILE_SCREEN.LOGOUT_TITLE).toBe('Logout');
  });

  // Object.isFrozen looks at one level only, so a frozen outer table says nothing about its
  // sections.
  test.each(SECTIONS)('section %s is frozen too', (_section, value) => {
    expect(Object.isFrozen(value)).toBe(true);
  });

  test.each(TEXTS)('%s is a non-empty text without blanks around it', (key, text) => {
    // Comes first because a failed expectation throws, so the casts below are reached only with a
    // real string.
    expect(typeof text).toBe('string');
    expect((text as string).trim()).toBe(text);
    expect((text as string).length).toBeGreaterThan(0);
    // One text is meant to span two lines.
    if (key !== 'PEBBO_LOST.STEP3_SUCCESS_MESSAGE') expect(text).not.toMatch(/\n/);
  });
});
