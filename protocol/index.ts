/**
 * The records that travel between the app and the backend, the envelope that
 * wraps every response, and the few rules both sides must apply alike (the
 * e-mail check, the password length, the field and photo limits, the session
 * header). Plain TypeScript without platform code and with erasable syntax only:
 * the app's bundler, the server's Node runtime and the web build's scripts (with
 * Node's type stripping) all load it as it is.
 */

/** An identifier the backend hands out; the app passes it back unchanged. */
export type Id = string | number;

/** The account record. The backend returns it without the session token. */
export interface User {
  id: Id;
  email: string;
  fullName: string;
  /**
   * False for an account that logs in only through Facebook (it confirms its deletion with its
   * address after a fresh login instead of a password). Absent in records stored by older
   * versions of the app.
   */
  hasPassword?: boolean;
  /** Added by the app before it keeps the record; never sent in a body. */
  sessionToken?: string;
  /** Further fields the backend returns stay in the record as they come. */
  [field: string]: unknown;
}

/** One photo of a tag. */
export interface PebboImage {
  /** Absent for a photo picked on the phone but not uploaded yet. */
  id?: Id;
  /** The address of the picture, or the local file of a photo not yet uploaded. */
  location: string;
  /** The file name of the photo when it was picked. */
  originalName?: string | null;
}

/** One registered tag. */
export interface PebboItem {
  id: Id;
  /** The content of the tag's DataMatrix code. */
  barcodeId: string;
  /** Never empty. */
  name: string;
  description: string;
  /** Where the tagged object is usually kept. */
  location: string;
  /** The categories joined with "," and no blanks; "" means none. */
  tags: string;
  images: PebboImage[];
  /** ISO 8601 date and time (UTC) of the registration. */
  createdAt: string;
  /**
   * True while the service's operator has blocked the tag's code (abuse): finders are told
   * nobody owns it and cannot send reports. Absent otherwise.
   */
  blocked?: boolean;
  /** Reported lost by its owner: a finder is told so, with `lostMessage`. */
  lost?: boolean;
  /** The owner's words for whoever finds it (a reward, a number to call); "" for none. */
  lostMessage?: string;
}

/** The fields of a tag that its owner writes: the body of a registration (`POST /user/items`). */
export interface PebboItemFields {
  barcodeId: string;
  /** Never empty. */
  name: string;
  /** "" when absent. */
  description?: string;
  /** "" when absent. */
  location?: string;
  /** The categories joined with ","; "" when absent. */
  tags?: string;
}

/** The body of a change to a tag (`PATCH /user/items/<id>`): the fields that change, the others stay. */
export type PebboItemChanges = Partial<PebboItemFields>;

/** What a finder learns of a code beyond whether it has an owner; the same for an unknown code and one not lost. */
export interface LostStatus {
  lost: boolean;
  /** The owner's message as typed, while the tag is lost and has one; otherwise null. */
  message: string | null;
}

/** Where a finder was when sending a report, as the browser or the phone measured it. */
export interface ReportPosition {
  /** Degrees, -90 to 90. */
  latitude: number;
  /** Degrees, -180 to 180. */
  longitude: number;
  /** Radius of the measure's uncertainty in metres. */
  accuracy: number;
}

/** The address of a place on OpenStreetMap's own map, with a marker on it. */
export function mapAddressOf(position: ReportPosition): string {
  const lat = position.latitude.toFixed(5);
  const lon = position.longitude.toFixed(5);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** The result of a login. */
export interface LoginResult {
  user: User;
  sessionToken: string;
}

/** The failure member of the envelope. */
export interface ApiError {
  /** For the person using the app, in Italian. */
  message: string;
  /**
   * For programs: a stable name of the failure (`rate_limited`, `wrong_credentials`, …) that
   * stays when the message is reworded. Optional: older servers do not send it.
   */
  code?: string;
}

/** Every response body: `data` on success; `error` present only on failure. */
export interface Envelope<T = unknown> {
  data?: T;
  error?: ApiError | null | false;
}

/** The request header that carries the session token. */
export const SESSION_HEADER = 'x-app-session-token';
export type SessionHeader = typeof SESSION_HEADER;

/** The shortest password a sign-up or a reset accepts (UTF-16 units, blanks count). */
export const PASSWORD_MIN_LENGTH = 8;

/** The longest text the backend accepts in each field (UTF-16 units). */
export const FieldLimits = Object.freeze({
  email: 254,
  password: 256,
  fullName: 100,
  /** The content of a tag's code. */
  barcodeId: 500,
  /** A tag's name. */
  name: 100,
  description: 2000,
  location: 200,
  /** The categories text, names joined with ",". */
  tags: 1000,
  /** The finder's contact sent with a report. */
  message: 200,
  /** The owner's message for the finder of a lost tag. */
  lostMessage: 500,
  /** One message of the conversation between a tag's owner and its finder. */
  threadMessage: 1000,
});

/** The photos of a tag. */
export const PhotoLimits = Object.freeze({
  /** The most photos one tag holds. */
  perItem: 20,
  /**
   * The longest side of a stored photo, in pixels: the app scales a photo down to it before the
   * upload, and the server scales down whatever still exceeds it.
   */
  maxSide: 2560,
});

/**
 * Whether a tag's code is nothing but blanks (or nothing at all; blanks as `String.trim` takes
 * them, the no-break space and the other Unicode spaces included). No tag carries such a code:
 * the owner lookup, the finder's report and the registration of a tag all refuse it as invalid.
 */
export function isBlankCode(code: string): boolean {
  return code.trim() === '';
}

/**
 * An ordinary character of an unquoted local part: anything but the angle
 * brackets, parentheses, square brackets, backslash, dot, comma, semicolon,
 * colon, "@", double quote, white space and the next-line character. With the
 * `u` flag `\s` covers the no-break space and the other Unicode spaces
 * (U+1680, U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF)
 * besides blanks, tabs and line breaks; it leaves out U+0085 (NEL), a line
 * break to Unicode and to some mail software, which is named here.
 */
const ORDINARY = '[^<>()\\[\\]\\\\.,;:@"\\s\\u0085]';

/** Dot-separated runs of ordinary characters: no leading, trailing or doubled dot. */
const DOT_ATOM = `${ORDINARY}+(?:\\.${ORDINARY}+)*`;

/**
 * Line breaks as Unicode counts them (LF, VT, FF, CR, NEL, LS, PS), never part of
 * an address, not even quoted or escaped: a mail header would break at them.
 */
const BREAK = '\\n\\v\\f\\r\\u0085\\u2028\\u2029';

/**
 * A quoted local part: characters other than line breaks, where a double quote
 * or a backslash stands only escaped by a backslash. An unescaped quote would
 * end the quoted text early, and whatever follows it ("x" <other@host>, "y")
 * becomes further recipients for a mail library that reads the address list.
 */
const QUOTED = `"(?:[^"\\\\${BREAK}]|\\\\[^${BREAK}])+"`;

/** An address literal: four groups of one to three digits, not range-checked. */
const ADDRESS_LITERAL = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';

/** ASCII labels, each followed by a dot, then a top-level label of two or more letters. */
const HOST_NAME = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';

const EMAIL = new RegExp(`^(?:${DOT_ATOM}|${QUOTED})@(?:${ADDRESS_LITERAL}|${HOST_NAME})$`, 'u');

/** True when the whole text has the form of one e-mail address. */
export function isEmail(text: string): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** One finder's report of a tag, as its owner sees it. */
export interface PebboReport {
  id: Id;
  /** ISO 8601 date and time (UTC) of the report. */
  createdAt: string;
  /** The finder's contact exactly as typed; null once the retention period has passed. */
  contact: string | null;
  /** Where the finder was, when they agreed to share it; null without, or once it is erased with the contact. */
  position?: ReportPosition | null;
  /** The conversation with the finder, oldest first; erased with the contact. */
  messages?: ThreadMessage[];
  /** True once the conversation takes no more messages (object found, or the retention period over). */
  threadClosed?: boolean;
}

/** Who wrote a message of a report's conversation. */
export type ThreadSide = 'owner' | 'finder';

/**
 * One message of the anonymous conversation between a tag's owner and the finder who reported
 * it: neither side ever learns the other's address, only the text and its time.
 */
export interface ThreadMessage {
  from: ThreadSide;
  /** As typed, at most `FieldLimits.threadMessage` long; shown as text, never as markup. */
  text: string;
  /** ISO 8601 date and time (UTC) of the message. */
  createdAt: string;
}

/** A conversation as the finder's page reads it (`GET /threads/:token`). */
export interface ReportThread {
  messages: ThreadMessage[];
  /** True once the conversation takes no more messages: the page shows "Conversazione chiusa". */
  closed: boolean;
}

/**
 * The answer to a finder's report (`POST /report/:code`): `data` is true, and `thread` is the
 * absolute address of the finder's private conversation page, which holds its capability
 * token (keep it out of logs and referrers).
 */
export interface ReportSentEnvelope extends Envelope<boolean> {
  thread?: string;
}

/** The path under the service's public address of a finder's conversation page, before its token. */
export const THREAD_PAGE_PATH = '/conversazione/';

/** Whether a message of a conversation is nothing but blanks, which neither side may send. */
export function isBlankMessage(text: string): boolean {
  return text.trim() === '';
}

/** The newest report of one of the user's tags. */
export interface PebboReportSummary {
  itemId: Id;
  /** ISO 8601 date and time (UTC) of the tag's newest report. */
  latestAt: string;
}

/**
 * The addresses under the service's public host that the installed app opens when a phone
 * follows a link (Android App Links, iOS universal links): the finder's link of a code and the
 * links of the account mails. The app declares them, the server vouches for them in
 * /.well-known/; each is a path prefix.
 */
export const APP_LINK_PATHS = Object.freeze(['/trovato/', '/api/auth/confirm', '/api/auth/reset']);

/** The path under the public address where a finder's link of a code starts. */
const FOUND_PATH = '/trovato/';

/**
 * The finder's link of a code: the address a printed tag may hold instead of the bare code, so
 * that a phone's own camera opens the finder's page. `publicUrl` is the service's public address
 * (PUBLIC_URL), without a trailing slash.
 */
export function foundAddressOf(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${FOUND_PATH}${encodeURIComponent(code)}`;
}

/** Scheme, authority and path of an absolute address; the query and the fragment are left out. */
const ABSOLUTE_ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i;

/** The authority of an address as compared: lower case, without the port its scheme implies. */
function hostOf(scheme: string, authority: string): string {
  const host = authority.toLowerCase();
  if (scheme === 'https' && host.endsWith(':443')) return host.slice(0, -4);
  if (scheme === 'http' && host.endsWith(':80')) return host.slice(0, -3);
  return host;
}

/**
 * The tag code a scanned text stands for, or null when it stands for none. A tag holds either
 * its bare code, which stays as it is, or the finder's link of it (`foundAddressOf`) on this
 * service's own host, http or https, whose last segment is the code, percent-decoded (one
 * trailing slash, a query and a fragment are ignored). Any other address (another host, another
 * path, a scheme other than http and https) is no code: whoever printed it is not this service.
 * Read without `URL`, which React Native implements only in part.
 */
export function codeOfScannedText(text: string, publicUrl: string): string | null {
  const scanned = ABSOLUTE_ADDRESS.exec(text);
  if (!scanned) return text;
  const own = ABSOLUTE_ADDRESS.exec(publicUrl);
  const scheme = scanned[1].toLowerCase();
  if (!own || (scheme !== 'http' && scheme !== 'https')) return null;
  if (hostOf(scheme, scanned[2]) !== hostOf(own[1].toLowerCase(), own[2])) return null;
  const prefix = `${own[3].replace(/\/+$/, '')}${FOUND_PATH}`;
  const path = scanned[3];
  if (!path.startsWith(prefix)) return null;
  const segment = path.slice(prefix.length).replace(/\/$/, '');
  if (segment === '' || segment.includes('/')) return null;
  let code: string;
  try {
    code = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return isBlankCode(code) ? null : code;
}

/** One open session of the user's account, in the profile's list of sessions. */
export interface PebboSession {
  /** ISO 8601 date and time (UTC) of the login that opened it. */
  createdAt: string;
  /** ISO 8601 date and time (UTC) of its last use, precise to the day. */
  lastUsedAt: string;
  /** A short label of the device ("Chrome su Windows"), or null when unknown. */
  device: string | null;
  /** True for the session of the device that asked. */
  current: boolean;
}

/** The account as its owner's data export shows it. */
export interface ExportedAccount {
  id: Id;
  email: string;
  fullName: string;
  /** ISO 8601 date and time (UTC) of the sign-up. */
  createdAt: string;
  /** When the address was confirmed; null for an account never confirmed. */
  confirmedAt: string | null;
  /** Whether the account logs in with a password (otherwise only through Facebook). */
  hasPassword: boolean;
  /** Whether a Facebook login is linked to the account. */
  facebookLinked: boolean;
}

/** One finder's report about one of the owner's tags, in the data export. */
export interface ExportedReport extends PebboReport {
  /** The tag the report is about (`PebboItem.id`). */
  itemId: Id;
}

/**
 * Everything the service keeps about an account, as `GET /user/export` hands it to its owner:
 * the account (never its password), the tags with their photos' addresses, and the finders'
 * reports (each contact only while it is kept).
 */
export interface AccountExport {
  /** ISO 8601 date and time (UTC) of the export. */
  exportedAt: string;
  account: ExportedAccount;
  items: PebboItem[];
  reports: ExportedReport[];
}

/** What the owner gives to delete the account: the password, or (no password) the address. */
export interface AccountDeletionProof {
  password?: string;
  email?: string;
}

/**
 * A browser's push subscription as `PushSubscription.toJSON()` gives it: the push service's
 * address for this browser and the keys the payload is encrypted with (RFC 8291).
 */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * A device that asks to be notified of the owner's reports (`POST /user/push`, and the same
 * body to `DELETE /user/push` at logout): a phone by its Expo push token, a browser by its
 * push subscription. A device belongs to the session that registered it and ends with it.
 */
export type PushRegistration =
  { kind: 'expo'; token: string } | { kind: 'web'; subscription: WebPushSubscription };

/** What the service needs from a browser before it subscribes (`GET /user/push`). */
export interface PushSettings {
  /** The VAPID public key for `pushManager.subscribe`; null when web push is not set up. */
  webPushKey: string | null;
}

/**
 * What a notification carries besides its title and text: the tag it is about and the address
 * that opens its detail. Never the finder's contact.
 */
export interface PushData {
  itemId: Id;
  url: string;
}

/** The longest push address the service keeps (an Expo token, a push service's endpoint). */
export const PUSH_ADDRESS_MAX_LENGTH = 1000;

/**
 * What the web build's prerendered welcome screen (`scripts/prerender-welcome.mjs`, which reads
 * this file as it is) shares with the app that takes over from it.
 */
export const WelcomePrerender = Object.freeze({
  /** The element of `index.html` that holds the copy; the app removes it once its own screen is drawn. */
  elementId: 'pebbo-prerender',
  /**
   * A text of the welcome screen that shows that the screen is drawn: the Facebook button's
   * (the app's text catalogue holds it too, checked against this one at compile time).
   */
  readyText: 'Accedi con Facebook',
  /** The welcome screen's fades, in milliseconds: the logo's, and every other view's. */
  logoFadeMs: 600,
  viewFadeMs: 300,
  /**
   * The storage key under which the app keeps the logged-in user (in the browser, a
   * `localStorage` key): a visitor who has it is shown the app, not the copy.
   */
  userStorageKey: 'user',
});
