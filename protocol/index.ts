/**
 * The records that travel between the app and the backend, the envelope that
 * wraps every response, and the few rules both sides must apply alike (the
 * e-mail check, the password length, the field limits, the session header).
 * Plain TypeScript without platform code: the app's bundler and the server's
 * Node runtime both load it as it is.
 */

/** An identifier the backend hands out; the app passes it back unchanged. */
export type Id = string | number;

/** The account record. The backend returns it without the session token. */
export interface User {
  id: Id;
  email: string;
  fullName: string;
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
}

/** The result of a login. */
export interface LoginResult {
  user: User;
  sessionToken: string;
}

/** The failure member of the envelope. */
export interface ApiError {
  message: string;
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
}

/** The newest report of one of the user's tags. */
export interface PebboReportSummary {
  itemId: Id;
  /** ISO 8601 date and time (UTC) of the tag's newest report. */
  latestAt: string;
}
