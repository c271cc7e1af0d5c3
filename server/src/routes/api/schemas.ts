import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { FieldLimits } from '@pebbo/protocol';

/** Body of every failure. */
export const ErrorEnvelope = Type.Object({
  error: Type.Object({ message: Type.String() }),
});

/** Body of a success carrying `data`. */
export const Ok = <T extends TSchema>(data: T) => Type.Object({ data });

/** The failure answers a route may give, all in the envelope. */
export function failures(...codes: number[]) {
  return Object.fromEntries([...codes, 500].map((code) => [code, ErrorEnvelope]));
}

/** The field limits the app and the server share, and the server's own for mail tokens. */
export const Limits = { ...FieldLimits, token: 100 } as const;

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

export const ItemParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

export const ReportSchema = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  contact: Type.Union([Type.String(), Type.Null()]),
});

export const ReportSummarySchema = Type.Object({
  itemId: Type.Integer(),
  latestAt: Type.String(),
});
