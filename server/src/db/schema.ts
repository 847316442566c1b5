import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Timestamps are ISO 8601 UTC texts; booleans are integers 0/1 on both dialects.

export interface UsersTable {
  /**
   * Generated makes the id optional on insert, where the database assigns it, and a plain number
   * when read.
   */
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: string;
  dob: string;
  gender: string;
  city: string | null;
  bio: string;
  relationship_intent: string;
  /** Never sent to clients; discovery turns it into a distance label. */
  lat: number | null;
  lng: number | null;
  discovery_paused: number;
  pref_min_age: number;
  pref_max_age: number;
  pref_max_distance_km: number;
  pref_show_me: string;
  pref_relationship_intent: string;
  push_notifications: number;
  new_match_notifications: number;
  message_notifications: number;
  marketing_notifications: number;
  show_online_status: number;
  read_receipts: number;
  is_demo: number;
  created_at: string;
  updated_at: string;
  /**
   * ISO texts of one format in UTC sort as strings in time order, which lets the activity indexes
   * walk this column directly.
   */
  last_active_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  /** The User-Agent that signed in, shortened; null for sessions older than the column. */
  device: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
}

/**
 * A row is written before delivery is tried. sent_at stays null until SMTP has accepted the mail,
 * and also when no SMTP is configured.
 */
export interface MailOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
  sent_at: string | null;
}

export interface PhotosTable {
  id: Generated<number>;
  user_id: number;
  /** Path under the media directory. */
  file_name: string;
  position: number;
  is_primary: number;
  width: number;
  height: number;
  created_at: string;
}

export interface InterestsTable {
  id: Generated<number>;
  name: string;
}

export interface UserInterestsTable {
  user_id: number;
  interest_id: number;
}

export interface PromptsTable {
  id: Generated<number>;
  question: string;
  position: number;
}

export interface UserPromptsTable {
  user_id: number;
  prompt_id: number;
  answer: string;
  position: number;
}

export interface InstallationsTable {
  id: Generated<number>;
  installation_id: string;
  user_id: number | null;
  platform: string;
  app_version: string;
  build_number: string;
  device_model: string;
  os_version: string;
  created_at: string;
  last_seen_at: string;
}

export interface AccountDeletionsTable {
  id: Generated<number>;
  /** Kept without a foreign key: the member is gone. */
  former_user_id: number;
  reason: string;
  member_since: string;
  deleted_at: string;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

/** A window of attempts or failures under one hashed key; times in epoch milliseconds. */
export interface LimitCountersTable {
  key: string;
  count: number;
  last_at: number;
  expires_at: number;
}

/** An address or device (hashed) that signed in to an account (hashed) successfully. */
export interface KnownClientsTable {
  account: string;
  marker: string;
  seen_at: number;
}

/** Whose upload of a member's is being decoded and stored now, until when at the latest. */
export interface UploadTurnsTable {
  user_id: number;
  holder: string;
  expires_at: number;
}

export interface Database {
  limit_counters: LimitCountersTable;
  known_clients: KnownClientsTable;
  upload_turns: UploadTurnsTable;
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  mail_outbox: MailOutboxTable;
  photos: PhotosTable;
  interests: InterestsTable;
  user_interests: UserInterestsTable;
  prompts: PromptsTable;
  user_prompts: UserPromptsTable;
  installations: InstallationsTable;
  account_deletions: AccountDeletionsTable;
  app_meta: AppMetaTable;
}

export type User = Selectable<UsersTable>;
/**
 * The insert form: id may be left out, and so may the nullable city, lat and lng; the other
 * columns are required.
 */
export type NewUser = Insertable<UsersTable>;
export type Photo = Selectable<PhotosTable>;
