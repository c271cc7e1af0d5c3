import { randomBytes } from 'node:crypto';

import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

export type Dialect = 'sqlite' | 'postgres';

/**
 * A table's generated integer key, as each database makes one: its column type, and the
 * column's definition (a serial on PostgreSQL, an autoincrement integer on SQLite).
 */
function generatedId(dialect: Dialect) {
  return {
    idType: dialect === 'postgres' ? 'serial' : 'integer',
    id: (c: ColumnDefinitionBuilder) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
  } as const;
}

function initial(dialect: Dialect): Migration {
  const { idType, id } = generatedId(dialect);
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', idType, id)
        .addColumn('email', 'text')
        .addColumn('email_key', 'text', (c) => c.unique())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('confirmed_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('mail_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mail_tokens_user')
        .on('mail_tokens')
        .columns(['user_id', 'purpose'])
        .execute();

      await db.schema
        .createTable('items')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('barcode_id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('items_user').on('items').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('images')
        .addColumn('id', idType, id)
        .addColumn('item_id', 'integer', (c) =>
          c.notNull().references('items.id').onDelete('cascade'),
        )
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('original_name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('images_item').on('images').columns(['item_id', 'id']).execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', idType, id)
        .addColumn('item_id', 'integer', (c) =>
          c.notNull().references('items.id').onDelete('cascade'),
        )
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reports_item_time')
        .on('reports')
        .columns(['item_id', 'created_at'])
        .execute();
    },
  };
}

/** Mail sent through a table (written with the change that causes it), job leases, idle sessions. */
function outboxAndJobs(dialect: Dialect): Migration {
  const { idType, id } = generatedId(dialect);
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', idType, id)
        .addColumn('kind', 'text', (c) => c.notNull())
        // The composed mail as JSON; cleared once the mail server has accepted it.
        .addColumn('message', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claim_token', 'text')
        .addColumn('claimed_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema
        .createIndex('mail_outbox_due')
        .on('mail_outbox')
        .columns(['status', 'next_attempt_at'])
        .execute();

      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
      await db
        .updateTable('sessions')
        .set((eb) => ({ last_used_at: eb.ref('created_at') }))
        .execute();
      await db.schema
        .createIndex('sessions_last_used')
        .on('sessions')
        .column('last_used_at')
        .execute();
    },
  };
}

/**
 * One mail token per account and purpose: only the newest link of each kind is valid, and a
 * unique key makes that hold when requests race (the token is replaced by an upsert).
 */
const oneMailTokenPerPurpose: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Older rows of a pair were already outdated: keep the newest of each.
    await sql`DELETE FROM mail_tokens WHERE EXISTS (
      SELECT 1 FROM mail_tokens AS newer
      WHERE newer.user_id = mail_tokens.user_id AND newer.purpose = mail_tokens.purpose
        AND (newer.created_at > mail_tokens.created_at
          OR (newer.created_at = mail_tokens.created_at AND newer.token_hash > mail_tokens.token_hash)))`.execute(
      db,
    );
    await db.schema.dropIndex('mail_tokens_user').execute();
    await db.schema
      .createIndex('mail_tokens_user_purpose')
      .on('mail_tokens')
      .columns(['user_id', 'purpose'])
      .unique()
      .execute();
  },
};

/**
 * The size of each stored photo (for the per-account storage cap) and the queue of photo files
 * whose rows are gone but whose files still have to be removed from the store.
 */
const photoStorage: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('images')
      .addColumn('byte_size', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('photo_deletions')
      .addColumn('file_name', 'text', (c) => c.primaryKey())
      .addColumn('queued_at', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * A per-user counter of changes to the tag list, raised inside every transaction that changes
 * a tag or a photo: a served list is reusable exactly while the counter has not moved.
 */
const listVersion: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('users')
      .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * The ledger of photo uploads: a name goes in before its file is written to the store and
 * leaves in the transaction that commits the photo's row, so every stored file is either
 * referenced, queued for removal or recorded here. The sweep removes only what this database
 * recorded; files already in the store (of this installation or of another one sharing the
 * folder or bucket) are left as they are. The installation's own id names its folder of
 * uploads being received.
 */
const photoUploads: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('photo_uploads')
      .addColumn('file_name', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('photo_uploads_created')
      .on('photo_uploads')
      .column('created_at')
      .execute();
    await db.schema
      .createTable('installation')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db
      .insertInto('installation')
      .values({ id: randomBytes(12).toString('hex'), created_at: new Date().toISOString() })
      .execute();
  },
};

/**
 * Whether a confirmation link must set the account's password: a link sent by a sign-up that
 * found the account already created by an earlier one, whose password its reader did not choose.
 */
const confirmLinkSetsPassword: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('mail_tokens')
      .addColumn('sets_password', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * Mails that must not go out twice or too often: the moment a mail was handed to the mail
 * server, and its recipient, counted per purpose and hour.
 */
const mailOnce: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('mail_outbox').addColumn('recipient_key', 'text').execute();
    await db.schema.alterTable('mail_outbox').addColumn('handed_over_at', 'text').execute();
    await db.schema
      .createIndex('mail_outbox_recipient')
      .on('mail_outbox')
      .columns(['recipient_key', 'kind', 'created_at'])
      .execute();
  },
};

/** A label of the device that opened each session, for the owner's list of sessions. */
const sessionDevices: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sessions').addColumn('device', 'text').execute();
    await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
  },
};

/**
 * Codes an operator has blocked (a blocked code has no owner for finders and takes no
 * reports), and the client address of each finder's report, for the operator's view of who
 * sends them; the address is blanked with the contact when the contact's retention ends.
 */
const blockedCodesAndReportAddresses: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('items').addColumn('blocked_at', 'text').execute();
    await db.schema.alterTable('reports').addColumn('client_address', 'text').execute();
  },
};

/** Lost mode of a tag with the owner's message, and the place a finder shared with a report. */
function lostModeAndPositions(dialect: Dialect): Migration {
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('items')
        .addColumn('lost', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('items')
        .addColumn('lost_message', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      for (const column of ['latitude', 'longitude', 'accuracy']) {
        await db.schema.alterTable('reports').addColumn(column, real).execute();
      }
    },
  };
}

/**
 * The devices that asked to be notified of their owner's reports, each tied to the session
 * that registered it (it ends with the session), and the notifications waiting for them.
 */
function pushDevices(dialect: Dialect): Migration {
  const { idType, id } = generatedId(dialect);
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_devices')
        .addColumn('id', idType, id)
        .addColumn('session_hash', 'text', (c) =>
          c.notNull().references('sessions.token_hash').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('push_devices_address', ['kind', 'address'])
        .execute();
      await db.schema
        .createIndex('push_devices_user')
        .on('push_devices')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('push_devices_session')
        .on('push_devices')
        .column('session_hash')
        .execute();
      await db.schema
        .createTable('push_outbox')
        .addColumn('id', idType, id)
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('push_devices.id').onDelete('cascade'),
        )
        .addColumn('payload', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claim_token', 'text')
        .addColumn('claimed_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema
        .createIndex('push_outbox_due')
        .on('push_outbox')
        .columns(['status', 'next_attempt_at'])
        .execute();
      await db.schema
        .createIndex('push_outbox_device')
        .on('push_outbox')
        .column('device_id')
        .execute();
    },
  };
}

/**
 * The codes printed on the operator's sheets of tags, so that no two sheets repeat one. A
 * printed code is not a tag until its owner registers it.
 */
const printedCodes: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('printed_codes')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('printed_at', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * The anonymous conversation of each report between the tag's owner and the finder: the finder
 * reaches it through a capability token of which only the hash is kept, and it closes when the
 * owner has the object back; its messages go with the finder's contact.
 */
function reportThreads(dialect: Dialect): Migration {
  const { idType, id } = generatedId(dialect);
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('reports').addColumn('thread_token_hash', 'text').execute();
      await db.schema.alterTable('reports').addColumn('thread_closed_at', 'text').execute();
      await db.schema
        .createIndex('reports_thread_token')
        .on('reports')
        .column('thread_token_hash')
        .unique()
        .execute();
      await db.schema
        .createTable('thread_messages')
        .addColumn('id', idType, id)
        .addColumn('report_id', 'integer', (c) =>
          c.notNull().references('reports.id').onDelete('cascade'),
        )
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('thread_messages_report')
        .on('thread_messages')
        .columns(['report_id', 'id'])
        .execute();
    },
  };
}

export function migrations(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_outbox_and_jobs': outboxAndJobs(dialect),
        '0003_one_mail_token_per_purpose': oneMailTokenPerPurpose,
        '0004_photo_storage': photoStorage,
        '0005_list_version': listVersion,
        '0006_photo_uploads': photoUploads,
        '0007_mail_once': mailOnce,
        '0008_confirm_link_sets_password': confirmLinkSetsPassword,
        '0009_session_devices': sessionDevices,
        '0010_blocked_codes_and_report_addresses': blockedCodesAndReportAddresses,
        '0011_lost_mode_and_positions': lostModeAndPositions(dialect),
        '0012_push_devices': pushDevices(dialect),
        '0013_printed_codes': printedCodes,
        '0014_report_threads': reportThreads(dialect),
      };
    },
  };
}
