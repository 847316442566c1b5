import type { Generated, Selectable } from 'kysely';

// Tables of discovery, matches, conversations, plans and payments, merged into the Database type.

export type DecisionKind = 'like' | 'pass' | 'super_like';

export interface DecisionsTable {
  id: Generated<number>;
  /** The member who decided. */
  user_id: number;
  /** The profile decided on. */
  target_id: number;
  kind: DecisionKind;
  created_at: string;
}

/** The one decision each member may still take back. */
export interface RewindPointsTable {
  user_id: number;
  decision_id: number;
}

export interface MatchesTable {
  id: Generated<number>;
  /** The pair in ascending id order, so a pair has exactly one row. */
  user_low: number;
  user_high: number;
  created_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  match_id: number;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  body: string;
  created_at: string;
  /** The id the sending device gave the message; unique per conversation and sender. */
  client_message_id: string | null;
}

export interface ReadPositionsTable {
  conversation_id: number;
  user_id: number;
  /** The id of the latest message the member has read. */
  up_to: number;
}

export interface DailyPicksTable {
  user_id: number;
  /** UTC calendar day, YYYY-MM-DD. */
  day: string;
  position: number;
  target_id: number;
  score: number;
}

export interface PlansTable {
  id: Generated<number>;
  name: string;
  /** Whole units of the currency per month; 0 is free. */
  price: number;
  currency: string;
  /** JSON list of texts. */
  features: string;
  position: number;
  /** 1 when members on the plan are shown sooner in other members' decks. */
  boosted: number;
}

export interface SubscriptionsTable {
  user_id: number;
  plan_id: number;
  started_at: string;
  /** Null for a plan that does not run out (the free plan). */
  expires_at: string | null;
  payment_id: number | null;
}

export type PaymentStatus = 'pending' | 'successful' | 'failed' | 'cancelled';

export interface PaymentsTable {
  id: Generated<number>;
  /** Null once the member has deleted the account; the record stays for the books. */
  user_id: number | null;
  plan_id: number;
  provider: string;
  tx_ref: string;
  amount: number;
  currency: string;
  status: PaymentStatus;
  /** The provider's transaction id, once verified. */
  provider_tx_id: string | null;
  created_at: string;
  updated_at: string;
  /** Set in the same statement that grants the plan, so a payment grants at most once. */
  granted_at: string | null;
}

export interface BlocksTable {
  id: Generated<number>;
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** Two members who unmatched; one row per side. */
export interface SeparationsTable {
  user_id: number;
  other_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  /** Former ids stay after an account is deleted. */
  reporter_id: number;
  reporter_name: string;
  reported_id: number;
  reported_name: string;
  reason: string;
  details: string | null;
  /** JSON: the pair's latest messages when the report was made. */
  snapshot: string;
  created_at: string;
  resolved_at: string | null;
}

declare module './schema.js' {
  interface Database {
    blocks: BlocksTable;
    separations: SeparationsTable;
    reports: ReportsTable;
    decisions: DecisionsTable;
    rewind_points: RewindPointsTable;
    matches: MatchesTable;
    conversations: ConversationsTable;
    messages: MessagesTable;
    read_positions: ReadPositionsTable;
    daily_picks: DailyPicksTable;
    plans: PlansTable;
    subscriptions: SubscriptionsTable;
    payments: PaymentsTable;
  }
}

export type Plan = Selectable<PlansTable>;
export type Payment = Selectable<PaymentsTable>;
