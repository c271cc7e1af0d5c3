// The records the API answers with: declared once as TypeBox schemas (which also shape the
// answers), their TypeScript types derived from them, and both checked at compile time against
// the records the app reads from the protocol package.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type {
  LostStatus,
  PebboImage,
  PebboItem,
  PebboReport,
  PebboReportSummary,
  ReportPosition,
  User,
} from '@pebbo/protocol';
import { FieldLimits } from '@pebbo/protocol';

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
  lost: Type.Boolean(),
  lostMessage: Type.String(),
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

export const LostStatusSchema = Type.Object({
  lost: Type.Boolean(),
  message: Type.Union([Type.String({ maxLength: FieldLimits.lostMessage }), Type.Null()]),
});

export const ReportSummarySchema = Type.Object({
  itemId: Type.Integer(),
  latestAt: Type.String(),
});

/** The record the server sends, which compiles only when the app's record accepts it. */
type Fits<Sent extends Read, Read> = Sent;

export type WireUser = Fits<Static<typeof UserSchema>, User>;
export type WireImage = Fits<Static<typeof ImageSchema>, PebboImage>;
export type WireItem = Fits<Static<typeof ItemSchema>, PebboItem>;
export type ReportRecord = Fits<Static<typeof ReportSchema>, PebboReport>;
export type ReportSummary = Fits<Static<typeof ReportSummarySchema>, PebboReportSummary>;
export type WirePosition = Fits<Static<typeof PositionSchema>, ReportPosition>;
export type WireLostStatus = Fits<Static<typeof LostStatusSchema>, LostStatus>;
