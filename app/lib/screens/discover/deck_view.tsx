import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import {
  type MutableRefObject,
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { idOf } from '../../deck';
import type { JsonObject } from '../../json';
import { ageFrom, photoUrlsOf } from '../../records/person';
import { KeepClear } from '../../ui';
import type { IconName } from '../../widgets/empty_state';
import { ProfileCard } from '../../widgets/profile_card';
import { ActionBar } from './action_bar';
import type { CardMotionValues } from './card_motion';
import type { _DiscoverScreenState } from './discover_state';

/**
 * Counts the cards after the top one. The slice takes 4 records: the top one adds its photos from
 * the second on, the other 3 add their first. A top card with 3 photos and three others with at
 * least one give 2 + 3 = 5 addresses.
 */
const PREFETCHED_CARDS = 3;

// The drag loads beside the deck, not before it: the first card shows without waiting for the
// gesture handler, and the buttons work meanwhile.
type CardDragView = typeof import('./card_drag').CardDrag;
let cardDrag: CardDragView | null = null;
const cardDragLoading: Promise<CardDragView | null> = import('./card_drag').then(
  (m) => {
    cardDrag = m.CardDrag;
    return m.CardDrag;
  },
  () => null,
);

function useCardDrag(): CardDragView | null {
  const [drag, setDrag] = useState<CardDragView | null>(() => cardDrag);
  useEffect(() => {
    if (drag) return;
    let live = true;
    void cardDragLoading.then((loaded) => {
      if (live && loaded) setDrag(() => loaded);
    });
    return () => {
      live = false;
    };
  }, [drag]);
  return drag;
}

/** The card area with the top card and the one behind it, and the action bar under them. */
export function DeckView({ model }: { model: _DiscoverScreenState }): ReactElement {
  const [top, second] = model.cards;
  const busy = model.busy;

  // The next cards' photos, so a card that comes to the top shows its photo at once.
  const upcoming = model.cards
    .slice(0, PREFETCHED_CARDS + 1)
    .flatMap((record, i) => (i === 0 ? photoUrlsOf(record).slice(1) : photoUrlsOf(record).slice(0, 1)));
  const prefetchKey = upcoming.join('\n');
  useEffect(() => {
    if (prefetchKey === '') return;
    Image.prefetch(prefetchKey.split('\n')).catch(() => {});
  }, [prefetchKey]);

  // A browser reports a click where a mouse drag ends, so taps on the card are held from the
  // start of a drag until just after it has ended.
  const dragging = useRef(false);
  const tapsHeld = useCallback(() => dragging.current, []);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);

  return (
    <>
      <View style={styles.cardArea} onLayout={(e) => setArea(e.nativeEvent.layout)}>
        <View style={[styles.cardArea, cardWidth(area)]} testID="card-area">
          {second && (
            <View style={styles.behind} testID="card-behind">
              <ProfileCard
                key={`behind-${idOf(second)}`}
                record={second}
                age={ageFrom(second.dob)}
                onOpen={() => model.openProfile(second)}
              />
            </View>
          )}
          {top && (
            <TopCard
              key={`top-${idOf(top)}`}
              model={model}
              record={top}
              busy={busy}
              dragging={dragging}
              tapsHeld={tapsHeld}
            />
          )}
        </View>
      </View>
      <KeepClear>
        <ActionBar model={model} />
      </KeepClear>
    </>
  );
}

function TopCard({
  model,
  record,
  busy,
  dragging,
  tapsHeld,
}: {
  model: _DiscoverScreenState;
  record: JsonObject;
  busy: boolean;
  dragging: MutableRefObject<boolean>;
  tapsHeld: () => boolean;
}): ReactElement {
  const transform = useMotionTransform(model.motion);
  const Drag = useCardDrag();
  const card = (
    <Animated.View style={[StyleSheet.absoluteFill, { transform }]} testID="top-card">
      <ProfileCard
        record={record}
        age={ageFrom(record.dob)}
        onOpen={() => model.openProfile(record)}
        tapsHeld={tapsHeld}
      />
      {model.stamp === 'like' && (
        <View style={styles.likeStamp} pointerEvents="none">
          <SwipeStamp word="LIKE" icon="heart" />
        </View>
      )}
      {model.stamp === 'pass' && (
        <View style={styles.passStamp} pointerEvents="none">
          <SwipeStamp word="PASS" icon="close" />
        </View>
      )}
    </Animated.View>
  );
  return Drag ? (
    <Drag model={model} busy={busy} dragging={dragging}>
      {card}
    </Drag>
  ) : (
    card
  );
}

/** Shift first, then the turn, so the card turns about its moved centre. */
function useMotionTransform(motion: CardMotionValues) {
  // A card that comes to the top brings a new `motion` object, which is what rebuilds this list.
  // The angle is a number in radians turned into text: 0.1 becomes "0.1rad", and values outside 0
  // to 1 extend the same line, so -0.1 becomes "-0.1rad".
  return useMemo(
    () => [
      { translateX: motion.x },
      { translateY: motion.y },
      { rotate: motion.angle.interpolate({ inputRange: [0, 1], outputRange: ['0rad', '1rad'] }) },
    ],
    [motion],
  );
}

/** The LIKE or PASS stamp on a dragged card. */
export function SwipeStamp({ word, icon }: { word: string; icon: IconName }): ReactElement {
  return (
    <View style={styles.stamp}>
      <MaterialCommunityIcons name={icon} size={22} color="#FFFFFF" />
      <Text style={styles.stampWord}>{word}</Text>
    </View>
  );
}

// No wider than a portrait photo for the height there is, so a wide window does not crop the
// face to a strip.
const PORTRAIT = 3 / 4;
function cardWidth(area: { width: number; height: number } | null): ViewStyle | undefined {
  if (!area || area.width <= area.height * PORTRAIT) return undefined;
  return { width: area.height * PORTRAIT, alignSelf: 'center' };
}

const styles = StyleSheet.create({
  cardArea: { flex: 1 },
  behind: { ...StyleSheet.absoluteFill, margin: 10 },
  likeStamp: { position: 'absolute', left: 26, top: 34 },
  passStamp: { position: 'absolute', right: 26, top: 34 },
  stamp: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.38)',
    borderColor: '#FFFFFF',
    borderWidth: 3,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  stampWord: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
});
