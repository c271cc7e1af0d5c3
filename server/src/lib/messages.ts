// Every text a user can read in the app's error alert or on the service's pages.

import { PASSWORD_MIN_LENGTH } from '@pebbo/protocol';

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
  PHOTO_NOT_IMAGE: (name: string) => `Il file "${name}" non è un'immagine supportata.`,
  PHOTO_TOO_LARGE: (size: string) => `Ogni foto può pesare al massimo ${size}.`,
  PHOTO_TOO_MANY_REQUEST: (n: number) => `Puoi caricare al massimo ${n} foto alla volta.`,
  PHOTO_TOO_MANY_ITEM: (n: number) => `Un Pebbo può avere al massimo ${n} foto.`,
  PHOTO_UNEXPECTED_FIELD: 'Le foto vanno inviate nel campo "images".',
  PHOTO_UPLOAD_BROKEN: 'Il caricamento delle foto non è arrivato completo o non è valido: riprova.',
  PHOTO_UPLOAD_EXPIRED: 'Il caricamento delle foto ha richiesto troppo tempo: riprova.',
  PHOTO_UPLOADS_BUSY: 'Stai già caricando altre foto: attendi che finiscano e riprova.',
  PHOTO_STORAGE_FULL: (size: string) =>
    `Hai esaurito lo spazio per le foto (${size}): elimina qualche foto e riprova.`,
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
  PUSH_REPORT_BODY: (name: string) =>
    `«${name}»: apri Pebbo per vedere come contattare chi l'ha trovato.`,
  /** A notification of a finder's message: the tag's name, never the message. */
  PUSH_MESSAGE_TITLE: 'Nuovo messaggio da chi ha trovato un tuo pebbo',
  PUSH_MESSAGE_BODY: (name: string) => `«${name}»: apri Pebbo per leggerlo e rispondere.`,

  THREAD_NOT_FOUND: 'Questa conversazione non esiste: controlla il link che hai ricevuto.',
  THREAD_MESSAGE_EMPTY: 'Il messaggio non può essere vuoto.',
  THREAD_CLOSED: 'Conversazione chiusa: non è più possibile inviare messaggi.',
  THREAD_TOO_MANY:
    'In questa conversazione sono stati inviati molti messaggi in poco tempo. Riprova più tardi.',
  THREAD_POSTS_TOO_MANY:
    'Hai inviato troppi messaggi in poco tempo. Attendi qualche minuto e riprova.',
} as const;

/** A size as the user reads it: "200 KB", "10 MB". */
export function sizeText(bytes: number): string {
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
  const key = path.split('/').filter(Boolean).pop() ?? '';
  return FieldNames[key] ?? key;
}
