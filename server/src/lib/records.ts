// The records the API answers with: declared once as TypeBox schemas (which also shape the
// answers), their TypeScript types derived from them, and both checked at compile time against
// the records the app reads from the protocol package.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { PebboImage, PebboItem, PebboReport, PebboReportSummary, User } from '@pebbo/protocol';

export const UserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  fullName: Type.String(),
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

export type WireUser = Static<typeof UserSchema>;
export type WireImage = Static<typeof ImageSchema>;
export type WireItem = Static<typeof ItemSchema>;
export type ReportRecord = Static<typeof ReportSchema>;
export type ReportSummary = Static<typeof ReportSummarySchema>;

/** Compiles only when every record the server sends is one the app accepts. */
type Fits<Sent extends Read, Read> = Sent;
export type RecordsFitTheProtocol = [
  Fits<WireUser, User>,
  Fits<WireImage, PebboImage>,
  Fits<WireItem, PebboItem>,
  Fits<ReportRecord, PebboReport>,
  Fits<ReportSummary, PebboReportSummary>,
];
