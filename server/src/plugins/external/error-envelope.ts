import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';

import type { AppConfig } from '../../config.ts';
import { AppError } from '../../lib/errors.ts';
import { fieldName, InputTexts, Messages, sizeText } from '../../lib/messages.ts';
import type { WireError } from '../../lib/records.ts';

/** The limits that failure messages name. */
export type EnvelopeLimits = Pick<AppConfig['limits'], 'photoBytes' | 'photosPerRequest'>;

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** An Italian sentence for the first schema violation of a request. */
function validationMessage(issues: AjvIssue[], context?: string): string {
  const issue = issues[0];
  if (!issue) return Messages.INVALID_INPUT;
  if (issue.keyword === 'required') {
    return InputTexts.FIELD_MISSING(fieldName(String(issue.params.missingProperty)));
  }
  if (issue.instancePath === '' && issue.keyword === 'type') {
    return context === 'body' ? InputTexts.BODY_NOT_OBJECT : Messages.INVALID_INPUT;
  }
  const field = fieldName(issue.instancePath);
  switch (issue.keyword) {
    case 'type':
      return InputTexts.FIELD_TYPE(field, issue.params.type === 'string');
    case 'maxLength':
      return InputTexts.FIELD_TOO_LONG(field, issue.params.limit);
    case 'minLength':
      return InputTexts.FIELD_EMPTY(field);
    default:
      return InputTexts.FIELD_INVALID(field);
  }
}

/** Codes by status, for failures whose message is not one of the named messages. */
const STATUS_CODES: Record<number, string> = {
  400: 'invalid_input',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_media',
  429: 'rate_limited',
  500: 'internal',
  502: 'bad_gateway',
  503: 'unavailable',
};

/** Names whose lower-case form would say less than this. */
const RENAMED: Record<string, string> = { TOO_MANY_REQUESTS: 'rate_limited' };

const SENTINEL = '\u0000';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The machine code of each named message: its name in `Messages`, in lower case
 * (`WRONG_CREDENTIALS` → `wrong_credentials`). A message made by a function is recognised by
 * its fixed parts, whatever numbers or names it was given.
 */
const namedCodes = (() => {
  const exact = new Map<string, string>();
  const patterns: [RegExp, string][] = [];
  for (const [name, entry] of Object.entries(Messages)) {
    const code = RENAMED[name] ?? name.toLowerCase();
    if (typeof entry === 'string') exact.set(entry, code);
    else {
      const parts = (entry as (arg: string) => string)(SENTINEL).split(SENTINEL);
      patterns.push([new RegExp(`^${parts.map(escape).join('.*')}$`, 's'), code]);
    }
  }
  return (message: string) =>
    exact.get(message) ?? patterns.find(([pattern]) => pattern.test(message))?.[1];
})();

/** The stable code of an answer with this status and message. */
function errorCode(status: number, message: string): string {
  return (
    namedCodes(message) ?? STATUS_CODES[status] ?? (status >= 500 ? 'internal' : 'invalid_input')
  );
}

/** The body of a failure: the Italian message, and its code for programs. */
export function errorBody(status: number, message: string): { error: WireError } {
  return { error: { message, code: errorCode(status, message) } };
}

/** Status and user-facing message of any failure. */
function describeError(
  error: FastifyError & { validation?: AjvIssue[] },
  limits: EnvelopeLimits,
): { status: number; message: string } {
  if (error instanceof AppError) return { status: error.statusCode, message: error.message };
  if (error.validation) {
    return { status: 400, message: validationMessage(error.validation, error.validationContext) };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: Messages.MALFORMED_JSON };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: Messages.BODY_TOO_LARGE };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: Messages.PHOTO_TOO_LARGE(sizeText(limits.photoBytes)) };
    case 'FST_FILES_LIMIT':
      return { status: 413, message: Messages.PHOTO_TOO_MANY_REQUEST(limits.photosPerRequest) };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, message: Messages.UNSUPPORTED_MEDIA };
  }
  if (error.statusCode === 429) return { status: 429, message: Messages.TOO_MANY_REQUESTS };
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, message: Messages.INVALID_INPUT };
  }
  return { status: 500, message: Messages.INTERNAL };
}

/**
 * Every failure leaves as `{ error: { message, code } }` with its status: an Italian message
 * for the person, a stable code for programs.
 */
export default fp<{ limits: EnvelopeLimits }>(
  async (app, { limits }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, message } = describeError(error, limits);
      // A 503 of the service's own is a known outage (Redis, the bucket, readiness), whose
      // cause is logged where it was found; any other failure of the server is an error.
      if (status === 503 && error instanceof AppError) {
        request.log.warn({ reason: error.message }, 'request answered 503');
      } else if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply
        .status(status)
        .type('application/json; charset=utf-8')
        .send(errorBody(status, message));
    });
  },
  { name: 'error-envelope' },
);
