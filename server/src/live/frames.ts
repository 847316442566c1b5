/** A message as the conversation's answer lists it. */
export interface MessageRecord {
  id: number;
  sender_id: number;
  body: string;
  created_at: string;
  /** Only in the sender's copy. */
  client_message_id?: string;
  /** On the member's own messages the other member has read, while both share read receipts. */
  seen?: boolean;
}

/** A match as the matches answer lists it. */
export interface MatchRecord {
  id: number;
  conversation_id: number;
  name: string;
  matched_at: string;
  /** Holds messages from the other member not yet read. */
  unread: boolean;
}

/** What the service sends a member over the live channel. */
export type LiveFrame =
  | { type: 'ready' }
  | { type: 'message'; conversation_id: number; message: MessageRecord }
  | { type: 'match'; match: MatchRecord }
  | { type: 'match_ended'; conversation_id: number }
  | { type: 'read'; conversation_id: number; up_to: number }
  | { type: 'typing'; conversation_id: number }
  | { type: 'presence'; member_id: number; online: boolean };

/** Which sessions' sockets to close: every session of a member but one, one session, or one token. */
export type SessionsEnded =
  { member: number; keepHash?: string } | { session: number } | { tokenHash: string };

/** What passes between processes: a frame for a member, ended sessions, or where a member is online. */
export type LiveNotice =
  | { k: 'to'; m: number; f: LiveFrame }
  | { k: 'end'; e: SessionsEnded }
  | { k: 'online'; m: number; on: boolean; o: string };

/** Close codes the client acts on. */
export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_FLOOD = 4429;
/** A page of an origin the service does not serve; not a sign-out, so the client keeps its session. */
export const CLOSE_ORIGIN = 4403;
