import { randomBytes } from 'node:crypto';

import { FieldLimits } from '@pebbo/protocol';
import fp from 'fastify-plugin';

/** Crockford's base-32 digits: no I, L, O or U, which are read or typed for 1, 0 and V. */
const DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Random digits per code: 13 × 5 = 65 bits, from the system's cryptographic source. */
const CODE_DIGITS = 13;
export const CODE_BITS = CODE_DIGITS * 5;

/** What may go before the random part: letters, digits and "-", at most 16. */
export const CODE_PREFIX = /^[A-Z0-9-]{0,16}$/;

/** The most codes one sheet asks for. */
export const MAX_PRINTED_CODES = 10_000;

/** One fresh random part of a code. */
function randomDigits(): string {
  // 8 random bytes give 64 bits, and one more byte the 65th; each digit takes 5 bits.
  const bytes = randomBytes(9);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let digits = '';
  for (let i = 0; i < CODE_DIGITS; i++) {
    digits += DIGITS[Number(bits & 31n)];
    bits >>= 5n;
  }
  return digits;
}

export interface PrintedCodes {
  /**
   * `count` new codes (the prefix, then 65 random bits in base 32), recorded as printed: none of
   * them was printed before or is the code of a registered tag.
   */
  issue(count: number, prefix: string): Promise<string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    printedCodes: PrintedCodes;
  }
}

export interface PrintedCodesOptions {
  /** The random part of each code; the tests give their own, to make a draw meet a used code. */
  draw?: () => string;
}

export default fp<PrintedCodesOptions>(
  async (app, { draw = randomDigits }) => {
    const { db } = app;
    const printedCodes: PrintedCodes = {
      async issue(count, prefix) {
        if (!Number.isInteger(count) || count < 1 || count > MAX_PRINTED_CODES) {
          throw new RangeError(`count must be a whole number from 1 to ${MAX_PRINTED_CODES}`);
        }
        if (!CODE_PREFIX.test(prefix) || prefix.length + CODE_DIGITS > FieldLimits.barcodeId) {
          throw new RangeError('prefix must be up to 16 capital letters, digits or "-"');
        }
        // One transaction checks the drawn codes against the printed ones and the tags' and
        // records them. A draw that meets a code in use (at 65 bits, practically never) is drawn
        // again; two sheets drawing the same code at once meet at the table's primary key, and
        // the later one fails instead of printing it twice.
        const now = new Date().toISOString();
        return db.transaction().execute(async (trx) => {
          const issued = new Set<string>();
          while (issued.size < count) {
            const drawn = new Set<string>();
            while (drawn.size < count - issued.size) {
              const code = `${prefix}${draw()}`;
              if (!issued.has(code)) drawn.add(code);
            }
            const candidates = [...drawn];
            const used = new Set<string>();
            // In slices: a statement takes a bounded number of parameters.
            for (let i = 0; i < candidates.length; i += 500) {
              const slice = candidates.slice(i, i + 500);
              const printed = await trx
                .selectFrom('printed_codes')
                .select('code')
                .where('code', 'in', slice)
                .execute();
              const tags = await trx
                .selectFrom('items')
                .select('barcode_id')
                .where('barcode_id', 'in', slice)
                .execute();
              for (const row of printed) used.add(row.code);
              for (const row of tags) used.add(row.barcode_id);
            }
            const fresh = candidates.filter((code) => !used.has(code));
            for (let i = 0; i < fresh.length; i += 500) {
              await trx
                .insertInto('printed_codes')
                .values(fresh.slice(i, i + 500).map((code) => ({ code, printed_at: now })))
                .execute();
            }
            for (const code of fresh) issued.add(code);
          }
          return [...issued];
        });
      },
    };
    app.decorate('printedCodes', printedCodes);
  },
  { name: 'printed-codes', dependencies: ['database'] },
);
