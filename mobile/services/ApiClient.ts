import {
  SESSION_HEADER,
  type AccountDeletionProof,
  type AccountExport,
  type Id,
  type LoginResult,
  type LostStatus,
  type PebboImage,
  type PebboItem,
  type PebboItemChanges,
  type PebboReport,
  type PebboReportSummary,
  type PebboSession,
  type PushRegistration,
  type PushSettings,
  type ReportPosition,
  type ReportSentEnvelope,
  type ReportThread,
  type User,
} from '@pebbo/protocol';
import { Platform } from 'react-native';

import { Config } from './Config';
import { KEY_USER, LocalStorage } from './LocalStorage';
import { Utils } from './Utils';
import { Strings } from './Strings';

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The header that carries the session token. */

/** The content type of every uploaded photo, as the backend expects it. */
const IMAGE_CONTENT_TYPE = 'image/jpg';

/** The last fallback of a failure's message. */
const CONNECTION_ERROR = 'Connection error';

/** Told the share of the request body sent so far, from 0 to 1. */
type UploadProgress = (fraction: number) => void;

interface RawResponse {
  status: number;
  statusText: string;
  text: string;
}

/** A failure the backend reported, or an HTTP status outside 200-299. */
class BackendError extends Error {
  readonly status: number;
  /** The backend's own text, when it said why (not a status text or the last fallback). */
  readonly reason: string | undefined;

  constructor(message: string, status: number, reason: string | undefined) {
    super(message);
    this.name = 'BackendError';
    this.status = status;
    this.reason = reason;
  }
}

/** The session token of the stored user, read afresh for every call. */
async function sessionToken(): Promise<string | undefined> {
  const stored = await LocalStorage.getItem(KEY_USER);
  if (stored === undefined) return undefined;
  // A stored user that is not JSON fails the call with the parser's error.
  const user = JSON.parse(stored) as { sessionToken?: unknown } | null;
  const token = user?.sessionToken;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function isMultipart(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/** The backend's own message in the envelope's `error`, when it gave one. */
function backendReason(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function failureMessage(error: unknown, statusText: string): string {
  const reason = backendReason(error);
  if (reason !== undefined) return reason;
  if (statusText) return statusText;
  return CONNECTION_ERROR;
}

/**
 * One backend call: the JSON (or multipart) request, then the envelope's
 * `data`, or a failure whose message is the one to show.
 */
async function request<T = unknown>(
  method: Method,
  path: string,
  body?: object,
  onUploadProgress?: UploadProgress,
  explicitToken?: string,
): Promise<T> {
  const envelope = await requestEnvelope(method, path, body, onUploadProgress, explicitToken);
  return envelope?.data as T;
}

/** The same call, answering the whole envelope, for the answers with members beside `data`. */
async function requestEnvelope(
  method: Method,
  path: string,
  body?: object,
  onUploadProgress?: UploadProgress,
  explicitToken?: string,
): Promise<{ data?: unknown; [member: string]: unknown } | null> {
  const token = explicitToken ?? (await sessionToken());

  const headers: Record<string, string> = {};
  if (!isMultipart(body)) {
    headers.Accept = 'application/json';
    headers['Content-Type'] = 'application/json';
  }
  // For a multipart form the HTTP client adds the content type with its boundary.
  if (token !== undefined) headers[SESSION_HEADER] = token;

  const url = Config.BACKEND_API_URL + path;
  console.log('FETCH - ' + method + ' ' + url);

  let payload: BodyInit | undefined;
  if (method !== 'GET' && method !== 'HEAD' && body !== undefined) {
    payload = isMultipart(body) ? body : JSON.stringify(body);
  }

  const response =
    onUploadProgress !== undefined && typeof XMLHttpRequest !== 'undefined'
      ? await sendWithProgress(method, url, headers, payload, onUploadProgress)
      : await send(method, url, headers, payload);
  const text = response.text;
  const envelope = JSON.parse(text) as { data?: unknown; error?: unknown } | null;
  const error = envelope !== null && typeof envelope === 'object' ? envelope.error : undefined;

  const statusOk = response.status >= 200 && response.status <= 299;
  if (!statusOk || (error !== undefined && error !== null && error !== false)) {
    throw new BackendError(
      failureMessage(error, response.statusText),
      response.status,
      backendReason(error),
    );
  }
  return envelope !== null && typeof envelope === 'object'
    ? (envelope as { data?: unknown; [member: string]: unknown })
    : null;
}

async function send(
  method: Method,
  url: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
): Promise<RawResponse> {
  const response = await fetch(url, { method, headers, body });
  return { status: response.status, statusText: response.statusText, text: await response.text() };
}

/**
 * The same request through XMLHttpRequest, the one HTTP client of both the browser and React
 * Native that tells how much of the body has gone out.
 */
function sendWithProgress(
  method: Method,
  url: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
  onUploadProgress: UploadProgress,
): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onUploadProgress(event.loaded / event.total);
    };
    xhr.onload = () =>
      resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.ontimeout = () => reject(new TypeError('Network request timed out'));
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/**
 * One path segment. Codes come from scanned tags, so "/" and "?" are
 * percent-encoded; "", "." and ".." cannot be one segment of a URL (URL
 * parsers drop or resolve them) and are refused before anything is sent.
 */
function segment(value: Id): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new Error(Strings.FAILURES.INVALID_ID);
  }
  return encodeURIComponent(text);
}

/** The part of one photo: a file reference on phones, the picked file's bytes on the web. */
async function appendImage(form: FormData, image: PebboImage): Promise<void> {
  const name = image.originalName ? image.originalName : 'image';
  if (Platform.OS === 'web') {
    // The browser's picker hands out a blob: or data: address of the file.
    const picked = await fetch(image.location).then((r) => r.blob());
    form.append('images', new Blob([picked], { type: IMAGE_CONTENT_TYPE }), name);
    return;
  }
  // React Native's FormData reads the file at `uri` natively.
  form.append('images', { uri: image.location, name, type: IMAGE_CONTENT_TYPE } as unknown as Blob);
}

async function imagesForm(images: readonly PebboImage[]): Promise<FormData> {
  const form = new FormData();
  for (const image of images) {
    await appendImage(form, image);
  }
  return form;
}

export const ApiClient = Object.freeze({
  login(email: string, password: string): Promise<LoginResult> {
    return request('POST', '/auth/login', { email, password });
  },

  signup(email: string, fullName: string, password: string): Promise<unknown> {
    return request('POST', '/auth/signup', { email, fullName, password });
  },

  getUser(): Promise<User> {
    return request('GET', '/user');
  },

  updateUser(fullName: string): Promise<Partial<User>> {
    return request('PATCH', '/user', { fullName });
  },

  resetPassword(email: string): Promise<unknown> {
    return request('POST', '/auth/forgot', { email });
  },

  /**
   * Ends the session of `sessionToken` at the backend. The token is given rather than read
   * from storage, which the logout empties while this call is under way.
   */
  logout(sessionToken: string): Promise<unknown> {
    return request('POST', '/auth/logout', undefined, undefined, sessionToken);
  },

  /** Replaces the password, given the current one; the backend ends the other sessions. */
  changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
    return request('PATCH', '/user/password', { currentPassword, newPassword });
  },

  /** The account's open sessions, newest first, the one of this device marked `current`. */
  fetchSessions(): Promise<PebboSession[]> {
    return request('GET', '/user/sessions');
  },

  /** Ends every session of the account but this device's. */
  endOtherSessions(): Promise<{ ended: number }> {
    return request('DELETE', '/user/sessions/others');
  },

  /**
   * Deletes the logged-in account and everything of it. The proof is the password, or for an
   * account without one (Facebook) its address, after a login of at most ten minutes ago.
   */
  deleteAccount(proof: AccountDeletionProof): Promise<unknown> {
    return request('DELETE', '/user', proof);
  },

  /** Everything the backend keeps about the logged-in account, as one record. */
  exportAccount(): Promise<AccountExport> {
    return request('GET', '/user/export');
  },

  /** What a browser needs before it subscribes to the owner's notifications. */
  fetchPushSettings(): Promise<PushSettings> {
    return request('GET', '/user/push');
  },

  /** Asks the backend to notify this device of the owner's reports, while this session lasts. */
  registerPush(registration: PushRegistration): Promise<unknown> {
    return request('POST', '/user/push', registration);
  },

  /**
   * Asks the backend to stop notifying this device. The token is given, as for the logout,
   * which empties the storage while this call is under way.
   */
  unregisterPush(registration: PushRegistration, sessionToken?: string): Promise<unknown> {
    return request('DELETE', '/user/push', registration, undefined, sessionToken);
  },

  /** Truthy when somebody owns the code; absent, null or false when nobody does. */
  async checkIfPebboExist(code: string): Promise<unknown> {
    return request('GET', '/report/' + segment(code));
  },

  /**
   * Whether the code's owner has reported it lost, with their message for the finder. A code
   * nobody owns answers as one that is not lost.
   */
  async fetchLostStatus(code: string): Promise<LostStatus> {
    return request('GET', '/report/' + segment(code) + '/lost');
  },

  /**
   * Sends the finder's contact, and where they are only when they agreed to share it; answers
   * the address of the finder's conversation page with the owner (`thread` beside the
   * envelope's `data`), or null from a backend that has none.
   */
  async sendEmailToPebboOwner(
    code: string,
    message: string,
    position?: ReportPosition,
  ): Promise<{ thread: string | null }> {
    const body = position ? { message, position } : { message };
    const envelope = (await requestEnvelope(
      'POST',
      '/report/' + segment(code),
      body,
    )) as ReportSentEnvelope | null;
    const thread = envelope?.thread;
    return { thread: typeof thread === 'string' && thread !== '' ? thread : null };
  },

  fetchPebboList(): Promise<PebboItem[]> {
    return request('GET', '/user/items');
  },

  async deletePebbo(id: Id): Promise<unknown> {
    return request('DELETE', '/user/items/' + segment(id));
  },

  createPebbo(
    barcodeId?: string,
    name?: string,
    description?: string,
    location?: string,
    tags?: string,
  ): Promise<PebboItem> {
    const fields: PebboItemChanges = { barcodeId, name, description, location, tags };
    return request('POST', '/user/items', Utils.withoutUndefined(fields));
  },

  async editPebbo(
    id: Id,
    barcodeId?: string,
    name?: string,
    description?: string,
    location?: string,
    tags?: string,
  ): Promise<PebboItem> {
    const fields: PebboItemChanges = { barcodeId, name, description, location, tags };
    return request('PATCH', '/user/items/' + segment(id), Utils.withoutUndefined(fields));
  },

  /**
   * Uploads the photos in one multipart request, one "images" part each, in order; where the
   * platform reports it, `onUploadProgress` follows how much of the request has gone out.
   */
  async addPebboImages(
    id: Id,
    images: readonly PebboImage[],
    onUploadProgress?: UploadProgress,
  ): Promise<PebboItem> {
    const path = '/user/items/' + segment(id) + '/images';
    return request('POST', path, await imagesForm(images), onUploadProgress);
  },

  async deletePebboImage(id: Id, imageId: Id): Promise<unknown> {
    return request('DELETE', '/user/items/' + segment(id) + '/images/' + segment(imageId));
  },

  /** Turns the tag's lost mode on or off, with the owner's message for whoever finds it. */
  async setPebboLost(id: Id, lost: boolean, message: string): Promise<PebboItem> {
    return request('PUT', '/user/items/' + segment(id) + '/lost', { lost, message });
  },

  /** The finders' reports of one of the user's tags, newest first. */
  async fetchPebboReports(id: Id): Promise<PebboReport[]> {
    return request('GET', '/user/items/' + segment(id) + '/reports');
  },

  /** The date of the newest report of each of the user's tags that has any. */
  fetchReportSummary(): Promise<PebboReportSummary[]> {
    return request('GET', '/user/reports/latest');
  },

  /** The owner's answer to the finder of a report; gives the conversation as it now stands. */
  sendThreadMessage(itemId: Id, reportId: Id, text: string): Promise<ReportThread> {
    const path = '/user/items/' + segment(itemId) + '/reports/' + segment(reportId) + '/messages';
    return request('POST', path, { text });
  },

  /** "Ritrovato": the object is back, and every conversation of the tag closes. */
  markPebboFound(itemId: Id): Promise<unknown> {
    return request('POST', '/user/items/' + segment(itemId) + '/found', {});
  },
});
