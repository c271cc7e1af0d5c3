/**
 * The records that travel between the app and the backend, and the envelope
 * that wraps every response. Types only: nothing here exists at run time.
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
export type SessionHeader = 'x-app-session-token';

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
