import { randomBytes } from 'node:crypto';
import { CLOSE_SIGNED_OUT, type LiveFrame, type LiveNotice, type SessionsEnded } from './frames.js';

/** One open live socket of a signed-in member. */
export interface LiveSocket {
  readonly member: number;
  readonly session: number;
  readonly tokenHash: string;
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** Where the hub's notices go to other processes (PostgreSQL); none on a single process. */
export interface LiveFanout {
  publish(notice: LiveNotice): void;
}

/**
 * The live sockets of this process by member, and the way events reach them: a frame for a
 * member goes to their sockets here and, through the fan-out, in every other process.
 */
export class LiveHub {
  readonly origin = randomBytes(6).toString('hex');
  private readonly sockets = new Map<number, Set<LiveSocket>>();
  /** Members online on other processes, with the processes that hold them. */
  private readonly elsewhere = new Map<number, Set<string>>();
  fanout: LiveFanout | null = null;
  /** Counts the endings heard, so a session checked while one came can be checked again. */
  endings = 0;

  /** Sends the frame to every socket the member has open, here and elsewhere. */
  toMember(member: number, frame: LiveFrame): void {
    this.deliver(member, frame);
    this.fanout?.publish({ k: 'to', m: member, f: frame });
  }

  /** Both members' devices learn that their conversation is gone. */
  matchEnded(members: readonly number[], conversationId: number): void {
    for (const m of members) this.toMember(m, { type: 'match_ended', conversation_id: conversationId });
  }

  /** Closes the sockets of sessions that ended, here and elsewhere. */
  sessionsEnded(ended: SessionsEnded): void {
    this.end(ended);
    this.fanout?.publish({ k: 'end', e: ended });
  }

  /** A notice from another process. */
  apply(notice: LiveNotice): void {
    if (notice.k === 'to') this.deliver(notice.m, notice.f);
    else if (notice.k === 'end') this.end(notice.e);
    else {
      let origins = this.elsewhere.get(notice.m);
      if (notice.on) {
        if (!origins) {
          origins = new Set();
          this.elsewhere.set(notice.m, origins);
        }
        origins.add(notice.o);
      } else if (origins) {
        origins.delete(notice.o);
        if (origins.size === 0) this.elsewhere.delete(notice.m);
      }
    }
  }

  /** Notices may have been missed: who is online elsewhere is learnt again as they come and go. */
  lost(): void {
    this.elsewhere.clear();
  }

  /** Registers a socket; true when its member was online nowhere before. */
  add(socket: LiveSocket): boolean {
    let set = this.sockets.get(socket.member);
    const first = !set;
    if (!set) {
      set = new Set();
      this.sockets.set(socket.member, set);
    }
    set.add(socket);
    if (!first) return false;
    this.fanout?.publish({ k: 'online', m: socket.member, on: true, o: this.origin });
    return !this.elsewhere.has(socket.member);
  }

  /** Forgets a closed socket; true when its member is now online nowhere. */
  remove(socket: LiveSocket): boolean {
    const set = this.sockets.get(socket.member);
    if (!set?.delete(socket) || set.size > 0) return false;
    this.sockets.delete(socket.member);
    this.fanout?.publish({ k: 'online', m: socket.member, on: false, o: this.origin });
    return !this.elsewhere.has(socket.member);
  }

  isOnline(member: number): boolean {
    return this.sockets.has(member) || this.elsewhere.has(member);
  }

  get socketCount(): number {
    let n = 0;
    for (const set of this.sockets.values()) n += set.size;
    return n;
  }

  /** Closes every socket, as the process stops. */
  closeAll(code: number, reason: string): void {
    for (const set of [...this.sockets.values()]) for (const socket of [...set]) socket.close(code, reason);
  }

  private deliver(member: number, frame: LiveFrame): void {
    const set = this.sockets.get(member);
    if (!set) return;
    const text = JSON.stringify(frame);
    for (const socket of set) socket.send(text);
  }

  private end(ended: SessionsEnded): void {
    this.endings += 1;
    const matches = (s: LiveSocket) =>
      'tokenHash' in ended
        ? s.tokenHash === ended.tokenHash
        : 'session' in ended
          ? s.session === ended.session
          : s.member === ended.member && s.tokenHash !== ended.keepHash;
    const scope = 'member' in ended ? [this.sockets.get(ended.member) ?? []] : this.sockets.values();
    const closing: LiveSocket[] = [];
    for (const set of scope) for (const s of set) if (matches(s)) closing.push(s);
    for (const s of closing) s.close(CLOSE_SIGNED_OUT, 'Your session has ended.');
  }
}
