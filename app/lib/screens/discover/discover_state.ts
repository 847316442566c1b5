import { copyOf, dragOutcome, idOf, ingest, withoutDecided, withRestored } from '../../deck';
import { isTrue, type Json, type JsonObject } from '../../json';
import { ageFrom, nameOf } from '../../records/person';
import { errorText, LatestRequest, type Request, type Snapshot } from '../../screen_kit';
import { Api } from '../../services/api';
import { CardMotion, type CardMotionValues } from './card_motion';

/** What the deck needs from the world around it; tests give their own. */
export interface DeckEnvironment {
  /** False once the screen has left the tree. */
  mounted: () => boolean;
  message: (text: string) => void;
  decisionToast: (liked: boolean, name: string) => void;
  openPage: (record: JsonObject, age: number) => void;
  delay?: (ms: number) => Promise<void>;
}

export type DeckContent = 'loading' | 'error' | 'deck' | 'empty';

type Decision = 'like' | 'pass' | 'super';
const FAILED: Record<Decision, string> = { like: 'like', pass: 'pass', super: 'Super Like' };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The discovery deck as a model: its records, the discovery request, the decisions and the
 * rewind. Where the top card is lies in `CardMotion`.
 */
export class _DiscoverScreenState {
  _deck: JsonObject[] = [];
  _decidedIds = new Set<number>();
  _busy = false;
  _deckFed = false;
  _lastDecided: JsonObject | null = null;

  private readonly card = new CardMotion(() => this.redraw());
  private readonly discovery = new LatestRequest<Json>();
  private readonly env: DeckEnvironment;
  private readonly delay: (ms: number) => Promise<void>;
  private started = false;
  private loaded = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(env: DeckEnvironment) {
    this.env = env;
    this.delay = env.delay ?? wait;
  }

  // ---- what the view reads ----

  /** The current discovery load; none until the first has started. */
  get future(): Snapshot<Json> | undefined {
    return this.loaded ? this.discovery.snapshot : undefined;
  }

  /** The cards still to decide, the top card first. */
  get cards(): readonly JsonObject[] {
    return this._deck;
  }

  /** A decision or rewind is running: buttons off, the card ignores the finger. */
  get busy(): boolean {
    return this._busy;
  }

  get _dragOffset(): { x: number; y: number } {
    return this.card.offset;
  }

  get _dragAngle(): number {
    return this.card.angle;
  }

  get motion(): CardMotionValues {
    return this.card.values;
  }

  get stamp(): CardMotion['stamp'] {
    return this.card.stamp;
  }

  /**
   * The deck's request as the screen draws it: failed or waiting only until something has been
   * merged; from then on the deck (or its empty state) whatever later loads do.
   */
  get request(): Request<readonly JsonObject[]> {
    const future = this.future;
    const fed = this._deckFed;
    return {
      pending: !fed && (future?.pending ?? true),
      hasValue: fed || future?.hasValue === true,
      value: this._deck,
      hasError: !fed && future?.hasError === true,
      error: future?.error,
      reload: () => this.load(),
    };
  }

  /** Which of its four states the screen shows. */
  content(): DeckContent {
    const { hasError, hasValue } = this.request;
    if (hasError) return 'error';
    if (!hasValue) return 'loading';
    return this._deck.length > 0 ? 'deck' : 'empty';
  }

  /** The failure the error view shows. */
  errorMessage(): string {
    return errorText(this.future?.error);
  }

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
    this.loaded = true;
    const outcome = await this.discovery.run(
      () => Api.discovery(),
      this.env.mounted,
      (snapshot) => {
        if (snapshot.pending) this.redraw();
      },
    );
    if (!outcome) return;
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

  animateDecision(liked: boolean, { fromGesture = false }: { fromGesture?: boolean } = {}): Promise<void> {
    return this.decide(liked ? 'like' : 'pass', fromGesture);
  }

  superLike(): Promise<void> {
    return this.decide('super', false);
  }

  /** A like, pass or super like of the top card: its motion, the request, then what is shown. */
  private async decide(decision: Decision, fromGesture: boolean): Promise<void> {
    if (this._busy) return;
    const record = this._deck[0];
    const id = idOf(record);
    if (record === undefined || id === undefined) return;
    this._lastDecided = copyOf(record);

    this._busy = true;
    this.redraw();
    const shown = this.env.mounted;
    const left =
      decision === 'super'
        ? await this.card.rise(this.delay, shown)
        : await this.card.flyOut(decision === 'like', fromGesture, this.delay, shown);
    // Closed during the motion: nothing is sent and nothing remembered.
    if (!left) return;

    try {
      const answer =
        decision === 'like'
          ? await Api.like(id)
          : decision === 'pass'
            ? await Api.pass(id)
            : await Api.superLike(id);
      await Api.rememberDecision(id);
      if (!shown()) return;
      this.decided(id);
      if (decision !== 'super') this.env.decisionToast(decision === 'like', nameOf(record, ''));
      if (decision === 'pass') return;
      const matched = isTrue(answer, 'matched');
      const announce = matched && (await Api.shouldAnnounceMatch(id));
      if (!shown()) return;
      if (announce) this.env.message(matchMessage(record));
      else if (decision === 'super' && !matched)
        this.env.message(`Super Liked ${nameOf(record, 'Member')} ⭐`);
    } catch (error) {
      this._lastDecided = null;
      if (!shown()) return;
      // The card springs back and stays on top (unless it had already left the deck).
      this.card.rest(false);
      this._busy = false;
      this.redraw();
      this.env.message(`Unable to ${FAILED[decision]}: ${errorText(error)}`);
    }
  }

  /** Takes the decided card out of the deck and puts the next one at rest. */
  private decided(id: number): void {
    this._decidedIds.add(id);
    this._deck = this._deck.filter((r) => idOf(r) !== id);
    this.card.rest(true);
    this._busy = false;
    this.redraw();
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
      this.card.rest(true);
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
    if (!this._busy) this.card.drag(dx, dy);
  }

  /** The finger left the top card at a horizontal velocity in pixels per second. */
  endDrag(vx: number): void {
    if (this._busy) return;
    const outcome = dragOutcome(this.card.offset.x, vx);
    if (outcome === 'back') this.card.place({ x: 0, y: 0, angle: 0 });
    else void this.animateDecision(outcome === 'like', { fromGesture: true });
  }
}

function matchMessage(record: JsonObject): string {
  return `It's a match with ${nameOf(record, 'Member')}! 💜`;
}
