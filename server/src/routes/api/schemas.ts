import { Type, type TSchema } from '@fastify/type-provider-typebox';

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

export const Limits = {
  email: 254,
  password: 256,
  fullName: 100,
  barcodeId: 500,
  itemName: 100,
  description: 2000,
  location: 200,
  tags: 1000,
  reportMessage: 200,
  token: 100,
} as const;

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
