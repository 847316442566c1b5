import { type MutableRefObject, type ReactElement, useMemo } from 'react';
import { Gesture, GestureDetector } from '../../gestures';
import type { _DiscoverScreenState } from './discover_state';

export interface CardDragProps {
  model: _DiscoverScreenState;
  busy: boolean;
  /** True from the start of a drag until just after it has ended. */
  dragging: MutableRefObject<boolean>;
  children: ReactElement;
}

/** Lets the top card be dragged: the gesture handler comes in a chunk of its own, after the deck. */
export function CardDrag({ model, busy, dragging, children }: CardDragProps): ReactElement {
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .enabled(!busy)
        .onStart(() => {
          dragging.current = true;
        })
        .onChange((e) => model.dragUpdate(e.changeX, e.changeY))
        .onEnd((e) => model.endDrag(e.velocityX))
        .onFinalize(() => {
          setTimeout(() => {
            dragging.current = false;
          }, 0);
        })
        .withTestId('deck-pan'),
    [model, busy, dragging],
  );
  return <GestureDetector gesture={pan}>{children}</GestureDetector>;
}
