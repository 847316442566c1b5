import { Animated } from 'react-native';
import {
  copyOf,
  dragAngleFor,
  dragOutcome,
  flyOutStep,
  idOf,
  ingest,
  nudgeFor,
  type Pose,
  riseStep,
  STEP_MS,
  STEPS,
  type Stamp,
  stampAt,
  withoutDecided,
  withRestored,
} from '../deck';
import { isTrue, type Json, type JsonObject } from '../json';
import { ageFrom, nameOf } from '../records/person';
import { errorText } from '../screen_kit';
import { Api } from '../services/api';

/** What the deck needs from the world around it; tests give their own. */
export interface DeckEnvironment {
  /** False once the screen has left the tree. */
  mounted: () => boolean;
  message: (text: string) => void;
  decisionToast: (liked: boolean, name: string) => void;
  openPage: (record: JsonObject, age: number) => void;
  delay?: (ms: number) => Promise<void>;
}

/** The outcome of the current discovery load; the latest outcome stays while a newer one is pending. */
export interface DeckFuture {
  pending: boolean;
  hasValue: boolean;
  value: Json | undefined;
  hasError: boolean;
  error: unknown;
}

export type DeckContent = 'loading' | 'error' | 'deck' | 'empty';

/**
 * The top card's position as animated values, so a drag moves the card without drawing the
 * screen again. A card that comes to the top gets values of its own.
 */
export interface CardMotion {
  x: Animated.Value;
  y: Animated.Value;
  angle: Animated.Value;
}

const newMotion = (): CardMotion => ({
  x: new Animated.Value(0),
  y: new Animated.Value(0),
  angle: new Animated.Value(0),
});

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The discovery deck: its records, the top card's pose and the decisions on it. */
export class _DiscoverScreenState {
  future: DeckFuture | undefined = undefined;
  _deck: JsonObject[] = [];
  _decidedIds = new Set<number>();
  _dragOffset = { x: 0, y: 0 };
  _dragAngle = 0;
  _busy = false;
  _deckFed = false;
  _lastDecided: JsonObject | null = null;

  motion: CardMotion = newMotion();
  stamp: Stamp = null;

  private readonly env: DeckEnvironment;
  private readonly delay: (ms: number) => Promise<void>;
  private started = false;
  private loadSeq = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(env: DeckEnvironment) {
    this.env = env;
    this.delay = env.delay ?? wait;
  }

  // ---- drawing ----

  /** For useSyncExternalStore: the screen draws again when this changes. */
  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private redraw(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Moves the top card; the screen is drawn again only when the stamp changes. */
  private setPose({ x, y, angle }: Pose): void {
    this._dragOffset = { x, y };
    this._dragAngle = angle;
    this.motion.x.setValue(x);
    this.motion.y.setValue(y);
    this.motion.angle.setValue(angle);
    const stamp = stampAt(x);
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.redraw();
    }
  }

  /** Back to rest; `nextCard` when another record is now on top. */
  private rest(nextCard: boolean): void {
    if (nextCard) {
      this._dragOffset = { x: 0, y: 0 };
      this._dragAngle = 0;
      this.motion = newMotion();
      this.stamp = null;
    } else {
      this.setPose({ x: 0, y: 0, angle: 0 });
    }
  }

  /** Which of its four states the screen shows. */
  content(): DeckContent {
    const future = this.future;
    if (future?.hasError && !this._deckFed) return 'error';
    if (!this._deckFed && !future?.hasValue) return 'loading';
    return this._deck.length > 0 ? 'deck' : 'empty';
  }

  /** The failure the error view shows. */
  errorMessage(): string {
    return errorText(this.future?.error);
  }

  // ---- loading ----

  async _initializeDeck(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const decided = await Api.decidedProfileIds();
    this._decidedIds = new Set(decided);
    if (this.env.mounted()) void this.load();
  }

  /** Starts a new discovery load that replaces the current one; resolves when it has ended. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    const previous = this.future;
    this.future = {
      pending: true,
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      hasError: previous?.hasError ?? false,
      error: previous?.error,
    };
    this.redraw();
    let outcome: DeckFuture;
    try {
      const value = await Api.discovery();
      outcome = { pending: false, hasValue: true, value, hasError: false, error: undefined };
    } catch (error) {
      outcome = { pending: false, hasValue: false, value: undefined, hasError: true, error };
    }
    if (!this.env.mounted() || seq !== this.loadSeq) return;
    this.future = outcome;
    // Merging is idempotent, so merging the answer once when it arrives is the same as on every draw.
    if (outcome.hasValue) this.ingest(outcome.value ?? null);
    this.redraw();
  }

  ingest(answer: Json): void {
    const next = ingest(this._deck, this._decidedIds, answer);
    if (!next) return;
    this._deck = next;
    this._deckFed = true;
  }

  idOf(record: Json): number | undefined {
    return idOf(record);
  }

  async refreshDeck(): Promise<void> {
    let answer: Json;
    try {
      answer = await Api.discovery();
    } catch (error) {
      if (this.env.mounted()) this.env.message(`Could not refresh profiles: ${errorText(error)}`);
      return;
    }
    if (!this.env.mounted()) return;
    this._deck = withoutDecided(this._deck, this._decidedIds);
    this.ingest(answer);
    this.redraw();
  }

  // ---- decisions ----

  private top(): { record: JsonObject; id: number } | undefined {
    const record = this._deck[0];
    const id = idOf(record);
    return record === undefined || id === undefined ? undefined : { record: copyOf(record), id };
  }

  /** Takes the decided card out of the deck and puts the next one at rest. */
  private decided(id: number): void {
    this._decidedIds.add(id);
    this._deck = this._deck.filter((r) => idOf(r) !== id);
    this.rest(true);
    this._busy = false;
    this.redraw();
  }

  /** The card comes back to the rest place and stays on top. */
  private springBack(): void {
    this.rest(false);
    this._busy = false;
    this.redraw();
  }

  async animateDecision(
    liked: boolean,
    { fromGesture = false }: { fromGesture?: boolean } = {},
  ): Promise<void> {
    if (this._busy) return;
    const top = this.top();
    if (!top) return;
    const { record, id } = top;
    const start = this._dragOffset.x;
    this._lastDecided = copyOf(record);

    this._busy = true;
    const nudge = nudgeFor(liked, fromGesture, start);
    if (nudge !== undefined) this.setPose({ x: nudge, y: 0, angle: this._dragAngle });
    this.redraw();
    for (let k = 1; k <= STEPS; k++) {
      await this.delay(STEP_MS);
      // Closed during the motion: nothing is sent and nothing remembered.
      if (!this.env.mounted()) return;
      this.setPose(flyOutStep(liked, start, k, this._dragOffset.y));
    }

    const verb = liked ? 'like' : 'pass';
    try {
      const answer = liked ? await Api.like(id) : await Api.pass(id);
      await Api.rememberDecision(id);
      if (!this.env.mounted()) return;
      this.decided(id);
      this.env.decisionToast(liked, nameOf(record, ''));
      if (liked && isTrue(answer, 'matched')) {
        const announce = await Api.shouldAnnounceMatch(id);
        if (announce && this.env.mounted()) this.env.message(matchMessage(record));
      }
    } catch (error) {
      this._lastDecided = null;
      if (!this.env.mounted()) return;
      this.springBack();
      this.env.message(`Unable to ${verb}: ${errorText(error)}`);
    }
  }

  async superLike(): Promise<void> {
    if (this._busy) return;
    const top = this.top();
    if (!top) return;
    const { record, id } = top;
    this._lastDecided = copyOf(record);

    this._busy = true;
    this.setPose({ x: 0, y: -12, angle: 0 });
    this.redraw();
    for (let k = 1; k <= STEPS; k++) {
      await this.delay(STEP_MS);
      if (!this.env.mounted()) return;
      this.setPose(riseStep(k));
    }

    try {
      const answer = await Api.superLike(id);
      await Api.rememberDecision(id);
      if (!this.env.mounted()) return;
      this.decided(id);
      const matched = isTrue(answer, 'matched');
      const announce = matched && (await Api.shouldAnnounceMatch(id));
      if (!this.env.mounted()) return;
      if (announce) this.env.message(matchMessage(record));
      else if (!matched) this.env.message(`Super Liked ${nameOf(record, 'Member')} ⭐`);
    } catch (error) {
      this._lastDecided = null;
      if (!this.env.mounted()) return;
      this.springBack();
      this.env.message(`Unable to Super Like: ${errorText(error)}`);
    }
  }

  async rewind(): Promise<void> {
    if (this._busy) return;
    const remembered = this._lastDecided;
    if (!remembered) {
      if (this.env.mounted()) this.env.message('There is no swipe to rewind yet.');
      return;
    }
    this._busy = true;
    this.redraw();
    try {
      await Api.rewind();
      const id = idOf(remembered);
      if (id !== undefined) await Api.forgetDecision(id);
      if (!this.env.mounted()) return;
      if (id !== undefined) this._decidedIds.delete(id);
      this._deck = withRestored(this._deck, remembered);
      this._lastDecided = null;
      this.rest(true);
      this._busy = false;
      this.redraw();
      this.env.message(`${nameOf(remembered, 'Profile')} restored`);
    } catch (error) {
      if (!this.env.mounted()) return;
      this._busy = false;
      this.redraw();
      this.env.message(`Unable to rewind: ${errorText(error)}`);
    }
  }

  openProfile(record: JsonObject): void {
    this.env.openPage(record, ageFrom(record.dob));
  }

  // ---- drag ----

  /** A move of the finger on the top card, by the distance since the last update. */
  dragUpdate(dx: number, dy: number): void {
    if (this._busy) return;
    const x = this._dragOffset.x + dx;
    this.setPose({ x, y: this._dragOffset.y + dy, angle: dragAngleFor(x) });
  }

  /** The finger left the top card at a horizontal velocity in pixels per second. */
  endDrag(vx: number): void {
    if (this._busy) return;
    const outcome = dragOutcome(this._dragOffset.x, vx);
    if (outcome === 'back') this.setPose({ x: 0, y: 0, angle: 0 });
    else void this.animateDecision(outcome === 'like', { fromGesture: true });
  }
}

function matchMessage(record: JsonObject): string {
  return `It's a match with ${nameOf(record, 'Member')}! 💜`;
}
