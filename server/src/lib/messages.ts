// Every Italian text the service gives its users: failures the app shows, the mails, the pages
// that mail links and the Facebook login open, the labels of sessions. Nothing else in src/
// holds an Italian literal (test/texts/italian-literals.test.ts checks it).

import { PASSWORD_MIN_LENGTH } from '@pebbo/protocol';

/**
 * The named failures: each one's name, in lower case, is the code the envelope sends with it, so
 * a text belongs here only when programs may tell it apart.
 */
export const Messages = {
  INTERNAL: 'Si è verificato un errore imprevisto. Riprova tra qualche minuto.',
  NOT_FOUND: 'La risorsa richiesta non esiste.',
  MALFORMED_JSON: 'La richiesta non è un JSON valido.',
  BODY_TOO_LARGE: 'La richiesta è troppo grande.',
  UNSUPPORTED_MEDIA: 'Il formato della richiesta non è supportato.',
  INVALID_INPUT: 'I dati inviati non sono validi.',
  TOO_MANY_REQUESTS: 'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.',
  BAD_URL: "L'indirizzo della richiesta non è valido.",
  METRICS_UNAUTHORIZED: 'Per leggere le metriche serve il token di accesso.',
  SHUTTING_DOWN: 'Il servizio si sta riavviando: riprova tra qualche secondo.',
  // An entry that needs a value is a function among plain strings, so it has to be called before
  // it is sent. `what` lands in the middle of the sentence and should be a short noun: "database"
  // gives "Il servizio non è pronto: database non disponibile."
  NOT_READY: (what: string) => `Il servizio non è pronto: ${what} non disponibile.`,
  DRAINING: 'Il servizio si sta arrestando.',
  PHOTO_STORE_UNAVAILABLE:
    "L'archivio delle foto è momentaneamente non raggiungibile. Riprova tra qualche minuto.",
  LIMITS_UNAVAILABLE: 'Il servizio è momentaneamente non disponibile. Riprova tra qualche minuto.',
  FOREIGN_ORIGIN:
    'Richiesta rifiutata: arriva da un sito che non è autorizzato a usare il servizio Pebbo.',

  SESSION_MISSING: 'Devi effettuare il login per continuare.',
  SESSION_INVALID: 'La sessione non è più valida: effettua di nuovo il login.',

  EMAIL_INVALID: "L'indirizzo email non è valido.",
  FULL_NAME_EMPTY: 'Il nome completo non può essere vuoto.',
  PASSWORD_TOO_SHORT: `La password deve contenere almeno ${PASSWORD_MIN_LENGTH} caratteri.`,
  PASSWORD_TOO_COMMON:
    "Questa password è tra le più usate ed è facile da indovinare: scegline un'altra.",
  PASSWORD_CURRENT_WRONG: 'La password attuale non è corretta.',
  PASSWORD_NONE:
    'Il tuo account non ha ancora una password: impostala con "Richiedi reset password".',
  PASSWORD_GUESSABLE:
    "La password non può contenere il tuo indirizzo email, il tuo nome o la parola Pebbo: scegline un'altra.",
  WRONG_CREDENTIALS: 'Email o password non corretti.',
  NOT_CONFIRMED:
    'Conferma prima il tuo indirizzo email: apri il link che ti abbiamo inviato per posta.',
  CONFIRMATION_MAIL_FAILED:
    'Non è stato possibile inviare la mail di conferma. Riprova tra qualche minuto.',

  ITEM_NOT_FOUND: 'Questo Pebbo non esiste o non è tuo.',
  ITEM_NAME_EMPTY: 'Il nome del Pebbo non può essere vuoto.',
  BARCODE_EMPTY: 'Il codice del Pebbo non può essere vuoto.',
  BARCODE_ALREADY_YOURS: 'Hai già registrato un Pebbo con questo codice.',
  BARCODE_TAKEN: 'Questo codice è già registrato da un altro utente.',

  PHOTO_NOT_FOUND: 'Questa foto non esiste.',
  PHOTO_NONE: 'Nessuna foto ricevuta: allega almeno una foto nel campo "images".',
  // The file name goes in unchanged, neither shortened nor escaped, so code that puts this text
  // into an HTML page has to escape it first.
  PHOTO_NOT_IMAGE: (name: string) => `Il file "${name}" non è un'immagine supportata.`,
  // Takes text, not a number of bytes. sizeText gives the fitting form: 10485760 bytes become "10
  // MB", and the user reads "Ogni foto può pesare al massimo 10 MB."
  PHOTO_TOO_LARGE: (size: string) => `Ogni foto può pesare al massimo ${size}.`,
  // The limit named here is on one request ("alla volta"); the next entry names the limit on what
  // a single Pebbo holds. Passing one number to the other text would mislead the user about what
  // to do: send fewer at a time, or delete some.
  PHOTO_TOO_MANY_REQUEST: (n: number) => `Puoi caricare al massimo ${n} foto alla volta.`,
  // "foto" is the same in singular and plural, so the sentence needs no second form when n is 1.
  PHOTO_TOO_MANY_ITEM: (n: number) => `Un Pebbo può avere al massimo ${n} foto.`,
  PHOTO_UNEXPECTED_FIELD: 'Le foto vanno inviate nel campo "images".',
  PHOTO_UPLOAD_BROKEN: 'Il caricamento delle foto non è arrivato completo o non è valido: riprova.',
  PHOTO_UPLOAD_EXPIRED: 'Il caricamento delle foto ha richiesto troppo tempo: riprova.',
  PHOTO_UPLOADS_BUSY: 'Stai già caricando altre foto: attendi che finiscano e riprova.',
  // The size in brackets reads as the whole allowance, not as what is left of it. Like
  // PHOTO_TOO_LARGE it expects ready text such as "200 MB", unit included.
  PHOTO_STORAGE_FULL: (size: string) =>
    `Hai esaurito lo spazio per le foto (${size}): elimina qualche foto e riprova.`,
  // The number is printed as JavaScript writes it, without a thousands separator: 1000 gives "al
  // massimo 1000 Pebbo". "Pebbo" does not change in the plural, so 1 reads correctly too.
  ITEMS_TOO_MANY: (n: number) => `Puoi registrare al massimo ${n} Pebbo.`,

  DELETE_PASSWORD_MISSING: "Inserisci la tua password per confermare l'eliminazione dell'account.",
  DELETE_WRONG_PASSWORD: "La password non è corretta: l'account non è stato eliminato.",
  DELETE_EMAIL_MISSING: "Scrivi l'indirizzo email del tuo account per confermarne l'eliminazione.",
  DELETE_WRONG_EMAIL:
    "L'indirizzo email non corrisponde a quello del tuo account: l'account non è stato eliminato.",
  DELETE_LOGIN_NOT_FRESH:
    "Per eliminare l'account esci, accedi di nuovo con Facebook e riprova entro 10 minuti.",

  REPORT_UNKNOWN_CODE: 'Nessun Pebbo è registrato con questo codice.',
  REPORT_MESSAGE_EMPTY: 'Indica un numero di telefono o un indirizzo email.',
  REPORT_TOO_MANY:
    'Il proprietario di questo Pebbo ha già ricevuto molte segnalazioni. Riprova più tardi.',
  REPORT_MAIL_FAILED: 'Non è stato possibile avvisare il proprietario. Riprova tra qualche minuto.',

  PUSH_BAD_TOKEN: 'Il codice di notifica di questo dispositivo non è valido.',
  PUSH_BAD_SUBSCRIPTION: "L'iscrizione alle notifiche di questo browser non è valida.",
  PUSH_WEB_OFF: 'Le notifiche nel browser non sono attive su questo servizio.',
  /** A notification of a new report: the tag's name, never the finder's contact. */
  PUSH_REPORT_TITLE: 'Qualcuno ha trovato un tuo pebbo',
  // PUSH_REPORT_TITLE carries no name, so this body is where an owner of several tags learns which
  // one was found. The name "Chiavi" gives "«Chiavi»: apri Pebbo per vedere come contattare chi
  // l'ha trovato."
  PUSH_REPORT_BODY: (name: string) =>
    `«${name}»: apri Pebbo per vedere come contattare chi l'ha trovato.`,
  /** A notification of a finder's message: the tag's name, never the message. */
  PUSH_MESSAGE_TITLE: 'Nuovo messaggio da chi ha trovato un tuo pebbo',
  // Pairs with PUSH_MESSAGE_TITLE. It differs from PUSH_REPORT_BODY in what it asks for: there the
  // owner looks up a contact, here they read a message and answer it, so the two bodies are not
  // interchangeable.
  PUSH_MESSAGE_BODY: (name: string) => `«${name}»: apri Pebbo per leggerlo e rispondere.`,

  THREAD_NOT_FOUND: 'Questa conversazione non esiste: controlla il link che hai ricevuto.',
  THREAD_MESSAGE_EMPTY: 'Il messaggio non può essere vuoto.',
  THREAD_CLOSED: 'Conversazione chiusa: non è più possibile inviare messaggi.',
  THREAD_TOO_MANY:
    'In questa conversazione sono stati inviati molti messaggi in poco tempo. Riprova più tardi.',
  THREAD_POSTS_TOO_MANY:
    'Hai inviato troppi messaggi in poco tempo. Attendi qualche minuto e riprova.',
} as const;

/**
 * Failures without a name of their own: they take the code of their status (`invalid_input`),
 * which is what programs already read for them.
 */
export const InputTexts = {
  // `field` is meant to be the name the user knows, as fieldName returns it, not the key of the
  // request: for "/body/fullName" the text becomes 'Manca il campo "nome completo".'
  FIELD_MISSING: (field: string) => `Manca il campo "${field}".`,
  BODY_NOT_OBJECT: 'Il corpo della richiesta deve essere un oggetto JSON.',
  // `text` tells whether a string was expected. If so, the message says it; for other types it
  // says just "di un altro tipo", so callers need no Italian word for number, array or object.
  FIELD_TYPE: (field: string, text: boolean) =>
    `Il campo "${field}" deve essere ${text ? 'un testo' : 'di un altro tipo'}.`,
  // `limit` is unknown so that a caller can pass a value of no declared type without a cast. The
  // template turns it into text as it stands: 80 prints "80", but a missing value would print
  // "undefined", so check that it is there.
  FIELD_TOO_LONG: (field: string, limit: unknown) =>
    `Il campo "${field}" può contenere al massimo ${limit} caratteri.`,
  // For a field that was sent but holds nothing; FIELD_MISSING is the one for a field that was not
  // sent at all.
  FIELD_EMPTY: (field: string) => `Il campo "${field}" non può essere vuoto.`,
  // The general case: it names the field but not the rule that was broken. Where one of the more
  // precise texts here applies, it tells the user more about what to correct.
  FIELD_INVALID: (field: string) => `Il campo "${field}" non è valido.`,
  // Says that a character is not allowed without showing it, since a NUL has no visible form that
  // could be printed in the message.
  FIELD_NUL: (field: string) => `Il campo "${field}" contiene un carattere non ammesso.`,
  PASSWORDS_DIFFER: 'Le due password non coincidono.',
  RESET_LINK_INVALID:
    'Il link per reimpostare la password non è valido, è già stato usato o è scaduto. Chiedi un nuovo link dall\'app con "Password scordata?".',
} as const;

/** The mails: subject, paragraphs of plain text, and the words of their link. */
export const MailTexts = {
  // `||` rather than `??`, so an empty name falls back as well: "" gives "Ciao utente Pebbo,",
  // while "Anna" gives "Ciao Anna,". The greeting ends in a comma, which is why the first
  // paragraphs below begin in lower case. FINDER_THREAD brings its own "Ciao," as its first
  // paragraph and must not get this one too.
  GREETING: (fullName: string) => `Ciao ${fullName || 'utente Pebbo'},`,
  SIGNATURE: '— Pebbo',
  CONFIRMATION: {
    subject: 'Conferma il tuo indirizzo email',
    paragraphs: [
      'grazie per esserti registrato a Pebbo. Per attivare il tuo account conferma il tuo indirizzo email aprendo questo link entro 48 ore:',
    ],
    link: 'Conferma il mio indirizzo',
  },
  ALREADY_REGISTERED: {
    subject: 'Hai già un account Pebbo',
    paragraphs: [
      'qualcuno (forse tu) ha provato a creare un nuovo account Pebbo con questo indirizzo email, ma un account con questo indirizzo esiste già.',
      'Se non ricordi la password, puoi reimpostarla dall\'app con "Password scordata?". Se non sei stato tu, puoi ignorare questa mail.',
    ],
  },
  PASSWORD_RESET: {
    subject: 'Reimposta la tua password Pebbo',
    paragraphs: [
      "abbiamo ricevuto una richiesta di reimpostare la password del tuo account Pebbo. Apri questo link entro un'ora per scegliere una nuova password:",
      'Se non hai chiesto tu il reset, ignora questa mail: la tua password resta invariata.',
    ],
    link: 'Scegli una nuova password',
  },
  ACCOUNT_DELETION: {
    subject: "Conferma l'eliminazione del tuo account Pebbo",
    paragraphs: [
      "abbiamo ricevuto una richiesta di eliminare il tuo account Pebbo. Apri questo link entro un'ora e conferma: l'account, i tuoi Pebbo con le loro foto e le segnalazioni ricevute saranno cancellati per sempre.",
      "Se non hai chiesto tu di eliminare l'account, ignora questa mail: non cambia nulla.",
    ],
    link: 'Elimina il mio account',
  },
  FINDER_REPORT: {
    // The other mails have a plain string as subject; this one is a function because it carries
    // the item's name, so code that handles all the mails alike cannot read `subject` the same way
    // here.
    subject: (itemName: string) => `Qualcuno ha trovato il tuo Pebbo "${itemName}"`,
    // Ends in a colon because the finder's contact has to follow directly. The contact is not a
    // parameter: the caller adds it after this paragraph, before `place` and `closing`, or the
    // sentence points at nothing.
    found: (itemName: string) =>
      `una persona ha trovato l'oggetto con il tuo Pebbo "${itemName}" e ti ha lasciato questo contatto:`,
    // The coordinates come as text, so the caller decides how many decimals are shown and trailing
    // zeros survive: "9.1900" stays so, where the number would print 9.19. `accuracy` is in metres
    // and is not rounded here: 20 gives "circa 20 m", 12.5 gives "circa 12.5 m".
    place: (latitude: string, longitude: string, accuracy: number) =>
      `Ha condiviso il punto in cui si trovava: ${latitude}, ${longitude} ` +
      `(con una precisione di circa ${accuracy} m).`,
    closing: 'Contattala per accordarti sulla restituzione.',
    link: 'Apri il punto sulla mappa',
  },
  FINDER_THREAD: {
    subject: 'Hai segnalato un Pebbo ritrovato: la tua conversazione con il proprietario',
    paragraphs: [
      'Ciao,',
      "grazie per aver segnalato l'oggetto che hai ritrovato: il proprietario ha ricevuto il tuo contatto.",
      "Da questo indirizzo puoi leggere le sue risposte e scrivergli, senza che nessuno dei due veda l'indirizzo dell'altro. Il link è personale: non inoltrarlo.",
    ],
    link: 'Apri la conversazione',
  },
} as const;

/**
 * The service's own pages: titles, labels, and paragraphs. A paragraph goes into the page as it
 * is written here (an apostrophe stays an apostrophe), so one with markup (a link, a command)
 * is written in HTML; the pages escape only what comes from a request.
 */
export const PageTexts = {
  LINK_INVALID_TITLE: 'Link non valido',
  BACK_TO_APP: "Torna all'app Pebbo",

  PASSWORD_REPEAT_LABEL: 'Ripeti la password',
  PASSWORD_LABEL: 'Password',
  NEW_PASSWORD_LABEL: 'Nuova password',
  NEW_PASSWORD_TITLE: 'Nuova password',
  // The minimum is a parameter here, while PASSWORD_TOO_SHORT reads PASSWORD_MIN_LENGTH directly.
  // Both must show the same number, or the page would ask for one length and the refusal name
  // another.
  RESET_CHOOSE: (minLength: number) =>
    `Scegli una nuova password di almeno ${minLength} caratteri.`,
  RESET_SAVE: 'Salva la password',
  RESET_DONE_TITLE: 'Password aggiornata',
  RESET_DONE:
    "La tua nuova password è salvata. Ora puoi accedere all'app Pebbo con la nuova password.",

  CONFIRM_TITLE: 'Conferma il tuo indirizzo',
  CONFIRM_ASK: 'Per completare la registrazione conferma che questo indirizzo email è tuo.',
  CONFIRM_BUTTON: "Conferma l'indirizzo",
  CONFIRM_NOT_YOU:
    "L'account usa la password che hai scelto alla registrazione. Se non ti sei registrato tu, non confermare: ignora la mail e nessun account verrà attivato.",
  CONFIRM_PASSWORD_TITLE: 'Scegli la password',
  // For an address that had already been registered: the password chosen then no longer counts,
  // and a new one is asked for. It belongs with CONFIRM_PASSWORD_TITLE and
  // CONFIRM_PASSWORD_BUTTON. CONFIRM_NOT_YOU says the opposite, that the password from sign-up is
  // the one in use, so the two must not stand on the same page.
  CONFIRM_PASSWORD_ASK: (minLength: number) =>
    `Questo indirizzo era già stato registrato prima: per sicurezza la password scelta allora non vale più. Per completare la registrazione scegli la password del tuo account, di almeno ${minLength} caratteri.`,
  CONFIRM_PASSWORD_BUTTON: 'Conferma e salva la password',
  CONFIRM_LINK_INVALID:
    "Il link di conferma non è valido, è già stato usato o è scaduto. Se non riesci ad accedere, registrati di nuovo dall'app per ricevere un nuovo link.",
  CONFIRMED_TITLE: 'Indirizzo confermato',
  CONFIRMED:
    "Il tuo indirizzo email è confermato. Ora puoi accedere all'app Pebbo con la tua email e la tua password.",

  DELETE_TITLE: 'Elimina il tuo account',
  DELETE_WHAT_GOES:
    "Eliminando l'account cancelli per sempre il tuo profilo, tutti i tuoi Pebbo con le loro foto, le segnalazioni ricevute da chi li ha trovati e i tuoi accessi. Non si può annullare.",
  DELETE_ASK_EMAIL:
    "Scrivi l'indirizzo email del tuo account: ti invieremo un link per confermare l'eliminazione.",
  DELETE_EMAIL_LABEL: 'Email',
  DELETE_SEND_LINK: 'Invia il link',
  DELETE_IN_APP:
    'Se hai l\'app Pebbo puoi eliminare l\'account anche dal tuo profilo, con "Elimina account".',
  DELETE_BUTTON: 'Elimina il mio account',
  DELETE_MAIL_SENT_TITLE: 'Controlla la tua posta',
  DELETE_MAIL_SENT:
    "Se esiste un account Pebbo con questo indirizzo, ti abbiamo inviato una mail con il link per confermare l'eliminazione. Il link vale un'ora.",
  /** HTML: the link leads to the page that asks for a new one. */
  DELETE_LINK_INVALID_HTML:
    'Il link per eliminare l\'account non è valido, è già stato usato o è scaduto. Puoi chiederne uno nuovo da <a href="/api/auth/delete">questa pagina</a>.',
  DELETED_TITLE: 'Account eliminato',
  DELETED: 'Il tuo account Pebbo e tutti i suoi dati sono stati eliminati.',

  FACEBOOK_OFF_TITLE: 'Facebook non disponibile',
  FACEBOOK_OFF:
    "L'accesso con Facebook non è disponibile su questo server. Accedi con la tua email e la tua password.",
  FACEBOOK_FAILED_TITLE: 'Accesso non riuscito',
  FACEBOOK_STATE_BAD:
    "La richiesta di accesso con Facebook non è valida o è scaduta. Torna all'app e riprova.",
  FACEBOOK_CANCELLED_TITLE: 'Accesso annullato',
  FACEBOOK_CANCELLED:
    "L'accesso con Facebook è stato annullato. Puoi chiudere questa pagina e tornare all'app.",
  FACEBOOK_CODE_BAD:
    "Il codice di accesso di Facebook non è valido o è già stato usato. Torna all'app e riprova.",
  FACEBOOK_DOWN: 'Facebook non ha risposto correttamente. Riprova tra qualche minuto.',
  FACEBOOK_DONE_TITLE: 'Accesso effettuato',

  THREAD_TITLE: 'Conversazione con il proprietario',
  THREAD_CLOSED: 'Conversazione chiusa',
  THREAD_EMPTY: 'Ancora nessun messaggio.',
  THREAD_OWNER: 'Proprietario',
  THREAD_FINDER: 'Tu',
  // Speaks of "Il messaggio" rather than of a named field, as InputTexts.FIELD_TOO_LONG would.
  // `max` has to be the limit the check really applies, since the finder shortens the text by this
  // number.
  THREAD_TOO_LONG: (max: number) => `Il messaggio può contenere al massimo ${max} caratteri.`,
  THREAD_INTRO:
    "Qui puoi scrivere al proprietario dell'oggetto che hai ritrovato e leggere le sue risposte. Nessuno dei due vede l'indirizzo dell'altro.",
  THREAD_MESSAGE_LABEL: 'Il tuo messaggio',
  THREAD_SEND: 'Invia',
  THREAD_NOT_FOUND_TITLE: 'Conversazione non trovata',

  /** HTML: it names a command and a path. */
  NO_WEB_BUILD_HTML:
    "<p>Il servizio Pebbo è attivo, ma la versione web dell'app non è stata generata: esegui <code>npm run build:web</code> e riavvia il server.</p><p>Le API sono disponibili sotto <code>/api</code>.</p>",
} as const;

/** What the service writes into an account: the name of a Facebook profile that has none. */
export const ProfileTexts = {
  FACEBOOK_NAME: 'Utente Facebook',
} as const;

/** The label of a session's device, as its owner reads it in the list of sessions. */
export const DeviceTexts = {
  APP: 'App Pebbo',
  // deviceLabel calls this when it has recognised both parts; with one of them it returns that
  // part alone, without "su". APP can take the browser's place: a User-Agent of "okhttp/4" matches
  // Android as system and APP as browser, which gives "App Pebbo su Android".
  ON: (browser: string, system: string) => `${browser} su ${system}`,
} as const;

/** A size as the user reads it: "200 KB", "10 MB". */
export function sizeText(bytes: number): string {
  // Units are powers of 1024, rounded to whole numbers: 204800 bytes give "200 KB" and 10485760
  // give "10 MB". The unit is chosen before rounding, so 1048575 bytes still read "1024 KB", and
  // 1572864 (one and a half MB) read "2 MB". Below 512 bytes the result is "0 KB". A limit that is
  // a whole multiple of its unit is shown exactly.
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

/** Names of the fields as the user knows them from the forms. */
const FieldNames: Record<string, string> = {
  email: 'email',
  password: 'password',
  currentPassword: 'password attuale',
  newPassword: 'nuova password',
  fullName: 'nome completo',
  barcodeId: 'codice',
  name: 'nome',
  description: 'descrizione',
  location: 'posizione',
  tags: 'categorie',
  message: 'contatto',
  text: 'messaggio',
  token: 'token',
  code: 'codice',
  id: 'identificativo',
  imageId: 'identificativo della foto',
};

/** The name the user knows for the field at a request path ("/body/fullName") or of a key. */
export function fieldName(path: string): string {
  // "/body/fullName" splits into "", "body" and "fullName"; the empty parts are dropped and the
  // last one is taken. A bare key such as "email" has no slash and comes through whole. For "" or
  // "/" nothing is left, and the key becomes an empty string instead of undefined.
  const key = path.split('/').filter(Boolean).pop() ?? '';
  // A key without an entry is returned as it is, so a new request field still gets a message, but
  // with its technical name until it is added to FieldNames. The same happens with an element of a
  // list: "/body/tags/0" ends in "0", and the user reads "0", not "categorie".
  return FieldNames[key] ?? key;
}
