import { Animated } from 'react-native';
import {
  dragAngleFor,
  flyOutStep,
  nudgeFor,
  type Pose,
  riseStep,
  STEP_MS,
  STEPS,
  type Stamp,
  stampAt,
} from '../../deck';

/**
 * The top card's position as animated values, so a drag moves the card without drawing the
 * screen again. A card that comes to the top gets values of its own.
 */
export interface CardMotionValues {
  x: Animated.Value;
  y: Animated.Value;
  angle: Animated.Value;
}

const newValues = (): CardMotionValues => ({
  x: new Animated.Value(0),
  y: new Animated.Value(0),
  angle: new Animated.Value(0),
});

/** Where the top card is and how it moves: follows a drag, leaves the deck, comes back to rest. */
export class CardMotion {
  offset = { x: 0, y: 0 };
  angle = 0;
  stamp: Stamp = null;
  values: CardMotionValues = newValues();

  /**
   * `stampChanged` redraws the screen: a pose moves the animated values alone unless the stamp
   * the card carries changes with it.
   */
  constructor(private readonly stampChanged: () => void) {}

  place({ x, y, angle }: Pose): void {
    this.offset = { x, y };
    this.angle = angle;
    this.values.x.setValue(x);
    this.values.y.setValue(y);
    this.values.angle.setValue(angle);
    const stamp = stampAt(x);
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.stampChanged();
    }
  }

  /** Back to rest; `nextCard` when another record is now on top and needs values of its own. */
  rest(nextCard: boolean): void {
    if (!nextCard) {
      this.place({ x: 0, y: 0, angle: 0 });
      return;
    }
    this.offset = { x: 0, y: 0 };
    this.angle = 0;
    this.values = newValues();
    this.stamp = null;
  }

  /** A move of the finger by the distance since the last update. */
  drag(dx: number, dy: number): void {
    const x = this.offset.x + dx;
    this.place({ x, y: this.offset.y + dy, angle: dragAngleFor(x) });
  }

  /** The sideways fly-out of a like or pass; false when the screen was closed during it. */
  flyOut(
    liked: boolean,
    fromGesture: boolean,
    delay: (ms: number) => Promise<void>,
    shown: () => boolean,
  ): Promise<boolean> {
    const start = this.offset.x;
    const nudge = nudgeFor(liked, fromGesture, start);
    const first = nudge === undefined ? undefined : { x: nudge, y: 0, angle: this.angle };
    return this.leave(first, (k) => flyOutStep(liked, start, k, this.offset.y), delay, shown);
  }

  /** The super like's rise out of the deck; false when the screen was closed during it. */
  rise(delay: (ms: number) => Promise<void>, shown: () => boolean): Promise<boolean> {
    return this.leave({ x: 0, y: -12, angle: 0 }, riseStep, delay, shown);
  }

  /** A first pose, then seven 24 ms steps; stops at the first step the screen is gone. */
  private async leave(
    first: Pose | undefined,
    step: (k: number) => Pose,
    delay: (ms: number) => Promise<void>,
    shown: () => boolean,
  ): Promise<boolean> {
    if (first) this.place(first);
    for (let k = 1; k <= STEPS; k++) {
      await delay(STEP_MS);
      if (!shown()) return false;
      this.place(step(k));
    }
    return true;
  }
}
