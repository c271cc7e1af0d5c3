import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { FieldLimits } from '@pebbo/protocol';

import { ApiErrorSchema } from '../../lib/records.ts';

export {
  AccountExportSchema,
  DeletionProofSchema,
  ItemChangesSchema,
  ItemFieldsSchema,
  ItemSchema,
  LostStatusSchema,
  OwnerReportSchema,
  PositionSchema,
  ReportSummarySchema,
  SessionSchema,
  ThreadSchema,
  UserSchema,
} from '../../lib/records.ts';

/** Body of every failure. */
const ErrorEnvelope = Type.Object({ error: ApiErrorSchema });

/** Body of a success carrying `data`. */
export const Ok = <T extends TSchema>(data: T) => Type.Object({ data });

/** The failure answers a route may give, all in the envelope. */
export function failures(...codes: number[]) {
  return Object.fromEntries([...codes, 500].map((code) => [code, ErrorEnvelope]));
}

/** The field limits the app and the server share, and the server's own for mail tokens. */
export const Limits = { ...FieldLimits, token: 100 } as const;

export const ItemParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
