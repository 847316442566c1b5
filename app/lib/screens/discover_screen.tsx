/*
 * Draws the discovery deck, from the swipeable cards to the toast after a decision, on top of one
 * model that holds the records and runs the requests. Gestures and buttons call the model, which
 * moves the top card through animated values without a React draw. It raises a version number when
 * the screen itself must change, for example when the stamp appears. The screen then asks the
 * model which of four states applies: loading, error, deck or empty.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import {
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Button, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import { idOf, TOAST_GROW_MS, TOAST_MS, TOAST_START_SCALE } from '../deck';
import type { JsonObject } from '../json';
import { Navigator } from '../navigation';
import { ageFrom, photoUrlsOf } from '../records/person';
import { useMounted } from '../screen_kit';
import { insertOverlay, showMessage } from '../ui';
import type { IconName } from '../widgets/empty_state';
import { ErrorView } from '../widgets/error_view';
import { ProfileCard } from '../widgets/profile_card';
import { _DiscoverScreenState, type CardMotion } from './discover_state';

export { _DiscoverScreenState } from './discover_state';

/** Shows LIKED or PASSED over everything for 650 ms; touches pass through it. */
export function _decisionToast(liked: boolean, name: string): void {
  // Each call has its own overlay and its own remover, so two toasts close to each other end
  // independently. The timer doesn't depend on the screen, and the toast goes away even if the
  // screen has closed.
  const remove = insertOverlay(<DecisionToast liked={liked} name={name} />);
  setTimeout(remove, TOAST_MS);
}

/**
 * Grows once, from the start scale to 1, when it is mounted. An empty name leaves out the second
 * line.
 */
function DecisionToast({ liked, name }: { liked: boolean; name: string }): ReactElement {
  // The ref keeps one animated value across draws; a new one on each draw would put the toast back
  // to its start scale.
  const scale = useRef(new Animated.Value(TOAST_START_SCALE)).current;
  useEffect(() => {
    // A scale transform can run on the native driver, but a browser has none, so the web animates
    // in JavaScript.
    Animated.timing(scale, {
      toValue: 1,
      duration: TOAST_GROW_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [scale]);
  return (
    <View style={styles.toastPlace} pointerEvents="none">
      <Animated.View
        testID="decision-toast"
        style={[styles.toast, { transform: [{ scale }] }]}
        accessibilityLiveRegion="polite"
      >
        <MaterialCommunityIcons name={liked ? 'heart' : 'close'} size={48} color="#FFFFFF" />
        <View style={{ height: 6 }} />
        <Text style={styles.toastWord}>{liked ? 'LIKED' : 'PASSED'}</Text>
        {name !== '' && <Text style={styles.toastName}>{name}</Text>}
      </Animated.View>
    </View>
  );
}

/** The LIKE or PASS stamp on a dragged card. */
export function SwipeStamp({ word, icon }: { word: string; icon: IconName }): ReactElement {
  // Sets no position of its own; TopCard wraps it in a placed view, at the left for LIKE and at
  // the right for PASS.
  return (
    <View style={styles.stamp}>
      <MaterialCommunityIcons name={icon} size={22} color="#FFFFFF" />
      <View style={{ width: 6 }} />
      <Text style={styles.stampWord}>{word}</Text>
    </View>
  );
}

/** The discovery deck: the first tab of the home shell. */
export function DiscoverScreen(): ReactElement {
  // The model gets this check too, because its requests and card motions can end after the screen
  // has gone.
  const mounted = useMounted();
  const [model] = useState(
    () =>
      new _DiscoverScreenState({
        mounted,
        message: showMessage,
        decisionToast: _decisionToast,
        openPage: (record, age) => Navigator.push('ExpandedProfile', { record, age }),
      }),
  );
  // The model is one object that changes inside, so React can't see a new deck by comparing it.
  // The version number is the value that differs.
  useSyncExternalStore(model.subscribe, model.getVersion);
  useEffect(() => {
    void model._initializeDeck();
  }, [model]);

  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    // refreshDeck turns a failed request into a message and returns normally, so the spinner also
    // stops after a failure.
    await model.refreshDeck();
    if (mounted()) setRefreshing(false);
  };

  // Loading and error can appear only until an answer has been merged into the deck. After that a
  // failed load leaves the deck or the empty page in place.
  const content = model.content();
  if (content === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  if (content === 'error') {
    // While a retry runs the model keeps the previous error, so this view stays until the new load
    // ends and doesn't give way to the spinner.
    return <ErrorView message={model.errorMessage()} onRetry={() => void model.load()} />;
  }

  // The scroll view is here for the pull. Its content grows to the full height, which the page and
  // the card area need to stretch, and the forced bounce lets iOS pull even when nothing
  // overflows.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.grow}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      <View style={styles.page} testID="deck-page">
        <Header />
        {content === 'deck' ? <Deck model={model} /> : <EmptyDeck model={model} />}
      </View>
    </ScrollView>
  );
}

function Header(): ReactElement {
  const theme = useTheme();
  return (
    <View>
      <Text variant="headlineMedium" style={styles.brand}>
        Kivani
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Find your lumora.
      </Text>
    </View>
  );
}

/**
 * Counts the cards after the top one: the slice takes 3 + 1 = 4 records.
 */
const PREFETCHED_CARDS = 3;

function Deck({ model }: { model: _DiscoverScreenState }): ReactElement {
  // The deck is drawn only with at least one record, so top exists here; second is undefined on
  // the last card.
  const top = model._deck[0];
  const second = model._deck[1];
  const busy = model._busy;

  // The next cards' photos, so a card that comes to the top shows its photo at once.
  const upcoming = model._deck
    .slice(0, PREFETCHED_CARDS + 1)
    .flatMap((record, i) => (i === 0 ? photoUrlsOf(record).slice(1) : photoUrlsOf(record).slice(0, 1)));
  // The array is new on each draw, but equal urls join to an equal string, so the effect runs
  // again only when the urls change. If the top card has photos a, b and c and three more cards
  // have one or more each, the key holds b, c and three first photos, five urls in all.
  const prefetchKey = upcoming.join('\n');
  useEffect(() => {
    // Without photos the key is empty, and splitting it would give one empty url instead of none.
    if (prefetchKey === '') return;
    // A failed prefetch must not end as an unhandled rejection; it costs only the head start.
    Image.prefetch(prefetchKey.split('\n')).catch(() => {});
  }, [prefetchKey]);

  // A browser reports a click where a mouse drag ends, so taps on the card are held from the
  // start of a drag until just after it has ended.
  const dragging = useRef(false);
  // Rebuilt only when the model or busy changes, so a redraw in the middle of a drag, as when the
  // stamp changes, keeps the running gesture. The callbacks run on the JavaScript thread because
  // they use the model and a ref. The changes are distances since the last event, which the model
  // adds up: 5 and then 7 put the card at 12.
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
          // onFinalize also runs for a cancelled gesture, so the flag can't stay set. The zero
          // timeout lets the click of the same release come first and still find taps held.
          setTimeout(() => {
            dragging.current = false;
          }, 0);
        })
        .withTestId('deck-pan'),
    [model, busy],
  );
  // Reads the ref at the moment of the tap. A plain boolean would be out of date, since changing a
  // ref draws nothing.
  const tapsHeld = useCallback(() => dragging.current, []);

  // The second card comes first so that the top card is painted over it. The keys carry the
  // record's id, so the next record gets a freshly mounted TopCard and no state from the one just
  // decided.
  return (
    <>
      <View style={styles.cardArea} testID="card-area">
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
        {top && <TopCard key={`top-${idOf(top)}`} model={model} record={top} pan={pan} tapsHeld={tapsHeld} />}
      </View>
      <View style={{ height: 8 }} testID="buttons-gap" />
      <View style={styles.buttons}>
        <ActionButton icon="replay" label="Rewind" disabled={busy} onPress={() => void model.rewind()} />
        <ActionButton
          icon="close"
          label="Pass"
          disabled={busy}
          onPress={() => void model.animateDecision(false)}
        />
        <ActionButton icon="star" label="Super Like" disabled={busy} onPress={() => void model.superLike()} />
        <ActionButton
          icon="heart"
          label="Like"
          disabled={busy}
          filled
          onPress={() => void model.animateDecision(true)}
        />
      </View>
    </>
  );
}

/**
 * Finger and card meet here: the detector feeds the model, and the model's values move the
 * animated view. The stamps lie inside that view, so they shift and turn with the card, and they
 * let touches through to it.
 */
function TopCard({
  model,
  record,
  pan,
  tapsHeld,
}: {
  model: _DiscoverScreenState;
  record: JsonObject;
  pan: ReturnType<typeof Gesture.Pan>;
  tapsHeld: () => boolean;
}): ReactElement {
  // The model swaps in a new motion object for the next card, and the transform then follows the
  // new values. During a drag the object stays the same.
  const transform = useMotionTransform(model.motion);
  return (
    <GestureDetector gesture={pan}>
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
    </GestureDetector>
  );
}

/** Shift first, then the turn, so the card turns about its moved centre. */
function useMotionTransform(motion: CardMotion) {
  // Rotation needs a string with a unit, so the angle in radians is mapped to one: 0.1 becomes
  // 0.1rad. Interpolation extends past its range by default, so a negative angle works too.
  return useMemo(
    () => [
      { translateX: motion.x },
      { translateY: motion.y },
      { rotate: motion.angle.interpolate({ inputRange: [0, 1], outputRange: ['0rad', '1rad'] }) },
    ],
    [motion],
  );
}

/**
 * The label is both the tooltip and the accessible name, as the icon alone has no text. A disabled
 * button gets no colours from here, which leaves Paper's disabled look in force.
 */
function ActionButton({
  icon,
  label,
  disabled,
  filled = false,
  onPress,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  filled?: boolean;
  onPress: () => void;
}): ReactElement {
  const theme = useTheme();
  return (
    <Tooltip title={label}>
      <IconButton
        icon={icon}
        mode={filled ? 'contained' : 'contained-tonal'}
        // Paper draws an unselected contained button like a tonal one; Like is the filled one.
        containerColor={filled && !disabled ? theme.colors.primary : undefined}
        iconColor={filled && !disabled ? theme.colors.onPrimary : undefined}
        size={filled ? 32 : 28}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
      />
    </Tooltip>
  );
}

/**
 * Has its own checking flag, apart from the screen's refreshing, so the button's check doesn't
 * show the pull spinner.
 */
function EmptyDeck({ model }: { model: _DiscoverScreenState }): ReactElement {
  const theme = useTheme();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  // A check that finds people replaces this page with the deck before the wait is over, so the
  // flag is cleared only if this component is still mounted.
  const check = async () => {
    setChecking(true);
    await model.refreshDeck();
    if (mounted()) setChecking(false);
  };
  return (
    <View style={styles.fill}>
      <View style={styles.emptyRewind}>
        <Tooltip title="Rewind last swipe">
          <IconButton
            icon="replay"
            accessibilityLabel="Rewind last swipe"
            onPress={() => void model.rewind()}
          />
        </Tooltip>
      </View>
      <View style={styles.emptyBody}>
        <MaterialCommunityIcons name="heart-outline" size={64} color={theme.colors.primary} />
        <View style={{ height: 16 }} />
        <Text variant="titleLarge" style={styles.emptyTitle}>
          You're all caught up 💜
        </Text>
        <View style={{ height: 8 }} />
        <Text variant="bodyMedium" style={[styles.centreText, { color: theme.colors.onSurfaceVariant }]}>
          You've seen everyone currently available.
        </Text>
        <View style={{ height: 12 }} />
        <Button
          mode="text"
          onPress={() => void check()}
          loading={checking}
          disabled={checking}
          accessibilityLabel="Check for new people"
        >
          Check for new people
        </Button>
      </View>
    </View>
  );
}

/**
 * The margin of 10 insets the card behind on each side within the card area. The empty body's
 * bottom padding of 48 lifts its centred content by 24.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreText: { textAlign: 'center' },
  page: { flex: 1, paddingLeft: 18, paddingRight: 18, paddingTop: 14, paddingBottom: 8 },
  brand: { fontWeight: '700' },
  cardArea: { flex: 1 },
  behind: { ...StyleSheet.absoluteFill, margin: 10 },
  likeStamp: { position: 'absolute', left: 26, top: 34 },
  passStamp: { position: 'absolute', right: 26, top: 34 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  emptyRewind: { alignItems: 'flex-end' },
  emptyBody: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  emptyTitle: { fontWeight: '700', textAlign: 'center' },
  stamp: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.38)',
    borderColor: '#FFFFFF',
    borderWidth: 3,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  stampWord: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  toastPlace: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toast: {
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.78)',
    paddingHorizontal: 26,
    paddingVertical: 18,
    alignItems: 'center',
  },
  toastWord: { color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  toastName: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 15 },
});
