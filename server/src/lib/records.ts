// The records the API answers with: declared once as TypeBox schemas (which also shape the
// answers), their TypeScript types derived from them, and both checked at compile time against
// the records the app reads from the protocol package.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type {
  AccountExport,
  ExportedAccount,
  ExportedReport,
  PebboImage,
  PebboItem,
  PebboReport,
  PebboReportSummary,
  User,
} from '@pebbo/protocol';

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
});

export const ReportSchema = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  /** As the finder typed it; null once the retention period has passed. */
  contact: Type.Union([Type.String(), Type.Null()]),
});

export const ReportSummarySchema = Type.Object({
  itemId: Type.Integer(),
  latestAt: Type.String(),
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
export type ReportSummary = Fits<Static<typeof ReportSummarySchema>, PebboReportSummary>;
type WireExportedAccount = Fits<Static<typeof ExportedAccountSchema>, ExportedAccount>;
type WireExportedReport = Fits<Static<typeof ExportedReportSchema>, ExportedReport>;
export type WireAccountExport = Fits<Static<typeof AccountExportSchema>, AccountExport> & {
  account: WireExportedAccount;
  reports: WireExportedReport[];
};
