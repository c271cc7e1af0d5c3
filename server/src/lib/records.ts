// The records the API answers with and the bodies it takes: declared once as TypeBox schemas
// (which also shape the answers and check the bodies), their TypeScript types derived from them,
// and both checked at compile time against the records the app reads and sends, from the
// protocol package.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type {
  AccountDeletionProof,
  AccountExport,
  ExportedAccount,
  ExportedReport,
  ApiError,
  LostStatus,
  PebboImage,
  PebboItem,
  PebboItemChanges,
  PebboItemFields,
  PebboReport,
  PebboReportSummary,
  PebboSession,
  ReportPosition,
  ReportThread,
  ThreadMessage,
  User,
} from '@pebbo/protocol';
import { FieldLimits } from '@pebbo/protocol';

export const UserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  fullName: Type.String(),
  /** False for an account that logs in only through Facebook. */
  hasPassword: Type.Boolean(),
});

export const ImageSchema = Type.Object({
  id: Type.Integer(),
  location: Type.String(),
  originalName: Type.Union([Type.String(), Type.Null()]),
});

export const ItemSchema = Type.Object({
  id: Type.Integer(),
  barcodeId: Type.String(),
  name: Type.String(),
  description: Type.String(),
  location: Type.String(),
  tags: Type.String(),
  images: Type.Array(ImageSchema),
  createdAt: Type.String(),
  /** Present (true) only while an operator has blocked the tag's code. */
  blocked: Type.Optional(Type.Literal(true)),
  lost: Type.Boolean(),
  lostMessage: Type.String(),
});

/** The fields of a tag that its owner writes: the body of a registration. */
export const ItemFieldsSchema = Type.Object({
  barcodeId: Type.String({ maxLength: FieldLimits.barcodeId }),
  name: Type.String({ maxLength: FieldLimits.name }),
  description: Type.Optional(Type.String({ maxLength: FieldLimits.description })),
  location: Type.Optional(Type.String({ maxLength: FieldLimits.location })),
  tags: Type.Optional(Type.String({ maxLength: FieldLimits.tags })),
});

/** The body of a change to a tag: any of its fields. */
export const ItemChangesSchema = Type.Partial(ItemFieldsSchema);

/** What the owner gives to delete the account: the password, or (no password) the address. */
export const DeletionProofSchema = Type.Object({
  password: Type.Optional(Type.String({ maxLength: FieldLimits.password })),
  email: Type.Optional(Type.String({ maxLength: FieldLimits.email })),
});

/** A finder's position as sent with a report, and as the owner sees it. */
export const PositionSchema = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracy: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  },
  { additionalProperties: false },
);

export const ReportSchema = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  /** As the finder typed it; null once the retention period has passed. */
  contact: Type.Union([Type.String(), Type.Null()]),
  position: Type.Union([PositionSchema, Type.Null()]),
});

/** One message of a report's conversation: who wrote it, the text and when; nothing else of either side. */
export const ThreadMessageSchema = Type.Object({
  from: Type.Union([Type.Literal('owner'), Type.Literal('finder')]),
  text: Type.String({ maxLength: FieldLimits.threadMessage }),
  createdAt: Type.String(),
});

/** A conversation as the finder's page reads it. */
export const ThreadSchema = Type.Object({
  messages: Type.Array(ThreadMessageSchema),
  closed: Type.Boolean(),
});

/** A report in the owner's list of a tag's reports: the report and its conversation. */
export const OwnerReportSchema = Type.Object({
  ...ReportSchema.properties,
  /** Oldest first; empty once erased with the contact. */
  messages: Type.Array(ThreadMessageSchema),
  threadClosed: Type.Boolean(),
});

export const LostStatusSchema = Type.Object({
  lost: Type.Boolean(),
  message: Type.Union([Type.String({ maxLength: FieldLimits.lostMessage }), Type.Null()]),
});

export const ReportSummarySchema = Type.Object({
  itemId: Type.Integer(),
  latestAt: Type.String(),
});

/** The failure member of every error answer (the envelope's `error`). */
export const ApiErrorSchema = Type.Object({
  message: Type.String({ description: 'For the person using the app, in Italian' }),
  code: Type.String({
    description: 'A stable name of the failure for programs, such as rate_limited',
  }),
});

/** One open session of the account, as its owner sees it in the list of sessions. */
export const SessionSchema = Type.Object({
  createdAt: Type.String(),
  /** Renewed at most once a day, so precise to the day. */
  lastUsedAt: Type.String(),
  /** A short label of the device that opened it, when its client said. */
  device: Type.Union([Type.String(), Type.Null()]),
  /** The session of the request that asked. */
  current: Type.Boolean(),
});

const ExportedAccountSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  fullName: Type.String(),
  createdAt: Type.String(),
  confirmedAt: Type.Union([Type.String(), Type.Null()]),
  hasPassword: Type.Boolean(),
  facebookLinked: Type.Boolean(),
});

const ExportedReportSchema = Type.Object({
  ...ReportSchema.properties,
  itemId: Type.Integer(),
});

/** The owner's copy of their data; the answer's schema is also what keeps the hash out. */
export const AccountExportSchema = Type.Object({
  exportedAt: Type.String(),
  account: ExportedAccountSchema,
  items: Type.Array(ItemSchema),
  reports: Type.Array(ExportedReportSchema),
});

/** The record the server sends, which compiles only when the app's record accepts it. */
type Fits<Sent extends Read, Read> = Sent;

export type WireUser = Fits<Static<typeof UserSchema>, User>;
export type WireImage = Fits<Static<typeof ImageSchema>, PebboImage>;
export type WireItem = Fits<Static<typeof ItemSchema>, PebboItem>;
export type ReportRecord = Fits<Static<typeof ReportSchema>, PebboReport>;
export type OwnerReportRecord = Fits<Static<typeof OwnerReportSchema>, PebboReport>;
export type WireThreadMessage = Fits<Static<typeof ThreadMessageSchema>, ThreadMessage>;
export type WireThread = Fits<Static<typeof ThreadSchema>, ReportThread>;
export type ReportSummary = Fits<Static<typeof ReportSummarySchema>, PebboReportSummary>;
export type WireError = Fits<Static<typeof ApiErrorSchema>, ApiError>;
export type SessionRecord = Fits<Static<typeof SessionSchema>, PebboSession>;
type WireExportedAccount = Fits<Static<typeof ExportedAccountSchema>, ExportedAccount>;
type WireExportedReport = Fits<Static<typeof ExportedReportSchema>, ExportedReport>;
export type WireAccountExport = Fits<Static<typeof AccountExportSchema>, AccountExport> & {
  account: WireExportedAccount;
  reports: WireExportedReport[];
};
export type WirePosition = Fits<Static<typeof PositionSchema>, ReportPosition>;
export type WireLostStatus = Fits<Static<typeof LostStatusSchema>, LostStatus>;

/** The body the server takes, which compiles only when it takes every body the app sends. */
type Takes<Read, Sent extends Read> = Sent extends Read ? Read : never;

export type ItemFields = Takes<Static<typeof ItemFieldsSchema>, PebboItemFields>;
export type ItemChanges = Takes<Static<typeof ItemChangesSchema>, PebboItemChanges>;
export type DeletionProof = Takes<Static<typeof DeletionProofSchema>, AccountDeletionProof>;
