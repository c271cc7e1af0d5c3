import type { Generated } from 'kysely';

// Times are stored as ISO 8601 UTC texts ("2025-01-31T12:00:00.000Z") on both databases:
// they sort and compare as text and travel to the app unchanged.

export interface UsersTable {
  id: Generated<number>;
  /** As typed at sign-up; null for a Facebook account that shared no address. */
  email: string | null;
  /** Lower-case address, unique: the lookup key of the login. */
  email_key: string | null;
  full_name: string;
  password_hash: string | null;
  facebook_id: string | null;
  confirmed_at: string | null;
  created_at: string;
  /** Raised by every change to the user's tags or photos. */
  list_version: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Renewed at most once a day while the session is used; idle sessions expire. */
  last_used_at: string;
  /** A short label of the device that opened it ("Chrome su Windows"), when known. */
  device: string | null;
}

/** Single-use mail tokens (account confirmation and password reset). */
export interface MailTokensTable {
  token_hash: string;
  user_id: number;
  purpose: 'confirm' | 'reset' | 'delete';
  expires_at: string;
  created_at: string;
  /** 1 on a confirmation link whose reader chooses the password (the account predates it). */
  sets_password: Generated<number>;
}

export interface ItemsTable {
  id: Generated<number>;
  user_id: number;
  barcode_id: string;
  name: string;
  description: string;
  location: string;
  tags: string;
  created_at: string;
  /** Set while an operator has blocked the code: finders see no owner and send no reports. */
  blocked_at: Generated<string | null>;
  /** 1 while the owner reports the tag lost. */
  lost: Generated<number>;
  /** The owner's message for a finder, kept while lost mode is off too. */
  lost_message: Generated<string>;
}

export interface ImagesTable {
  id: Generated<number>;
  item_id: number;
  file_name: string;
  original_name: string | null;
  /** Size of the stored file; 0 for photos stored before sizes were kept. */
  byte_size: Generated<number>;
  created_at: string;
}

/** Photo files to remove from the store; their rows are already gone. */
export interface PhotoDeletionsTable {
  file_name: string;
  queued_at: string;
}

/**
 * Photo files being placed in the store: recorded before the file is written, removed in the
 * transaction that commits the photo's row. What is left past the grace is an upload that never
 * finished, and the sweep removes its file.
 */
export interface PhotoUploadsTable {
  file_name: string;
  created_at: string;
}

/** One row: this database's installation, with an id made when the database was created. */
export interface InstallationTable {
  id: string;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  item_id: number;
  message: string;
  created_at: string;
  /** The finder's client address; null for older reports and once the contact's retention ends. */
  client_address: Generated<string | null>;
  /** Where the finder was, when shared; erased with the contact. */
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /** SHA-256 of the finder's conversation token; null for reports made before conversations. */
  thread_token_hash: Generated<string | null>;
  /** When the owner marked the object found: the conversation takes no more messages. */
  thread_closed_at: Generated<string | null>;
}

/** One message of a report's conversation; erased with the finder's contact. */
export interface ThreadMessagesTable {
  id: Generated<number>;
  report_id: number;
  sender: 'owner' | 'finder';
  body: string;
  created_at: string;
}

/** Mails waiting for (or done with) the mail server, written in the transaction that causes them. */
export interface MailOutboxTable {
  id: Generated<number>;
  kind: string;
  /** JSON of the composed mail (see OutgoingMail); null once sent. */
  message: string | null;
  status: Generated<'pending' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** Set by the worker that claimed the row; the claim lapses at `claimed_until`. */
  claim_token: string | null;
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  /** The recipient's address in lower case, for the per-recipient cap. */
  recipient_key: string | null;
  /**
   * Set just before the end of the mail goes to the mail server: from then on the server may
   * have it, so a claim that lapses with it set counts as sent rather than being sent again.
   */
  handed_over_at: string | null;
}

/** A named job held by one instance until `expires_at`. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}

/** A device notified of its owner's reports; it ends with the session that registered it. */
export interface PushDevicesTable {
  id: Generated<number>;
  session_hash: string;
  user_id: number;
  kind: 'expo' | 'web';
  /** The Expo push token, or the browser's push endpoint. */
  address: string;
  /** A browser's encryption keys (RFC 8291); null for a phone. */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** Notifications waiting for a device, claimed by one worker at a time like the mail outbox. */
export interface PushOutboxTable {
  id: Generated<number>;
  device_id: number;
  /** JSON of the notification (title, body, data); null once sent. */
  payload: string | null;
  status: Generated<'pending' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  next_attempt_at: string;
  claim_token: string | null;
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

/** A code printed on one of the operator's sheets of tags (bare, as tags hold it). */
export interface PrintedCodesTable {
  code: string;
  printed_at: string;
}

export interface Database {
  mail_outbox: MailOutboxTable;
  job_leases: JobLeasesTable;
  users: UsersTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  items: ItemsTable;
  images: ImagesTable;
  reports: ReportsTable;
  thread_messages: ThreadMessagesTable;
  photo_deletions: PhotoDeletionsTable;
  photo_uploads: PhotoUploadsTable;
  installation: InstallationTable;
  push_devices: PushDevicesTable;
  push_outbox: PushOutboxTable;
  printed_codes: PrintedCodesTable;
}
