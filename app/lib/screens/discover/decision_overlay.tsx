/*
 * Shows the outcome of a decision in an overlay instead of inside the screen that asked for it.
 * `insertOverlay` returns the function that takes the toast away, and a timer calls it, so the
 * caller neither waits nor cleans up.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactElement, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { TOAST_GROW_MS, TOAST_MS, TOAST_START_SCALE } from '../../deck';
import { insertOverlay } from '../../ui';

/** Shows LIKED or PASSED over everything for 650 ms; touches pass through it. */
export function _decisionToast(liked: boolean, name: string): void {
  const remove = insertOverlay(<DecisionToast liked={liked} name={name} />);
  // The timer belongs to no screen, so the toast is removed on time even if the screen that showed
  // it has closed meanwhile.
  setTimeout(remove, TOAST_MS);
}

function DecisionToast({ liked, name }: { liked: boolean; name: string }): ReactElement {
  // Kept in a ref so that another render continues with the same value instead of beginning again
  // at the start scale.
  const scale = useRef(new Animated.Value(TOAST_START_SCALE)).current;
  useEffect(() => {
    // Runs once after mounting, since `scale` keeps its identity. The web has no native animation
    // driver, so there the growth runs in JavaScript.
    Animated.timing(scale, {
      toValue: 1,
      duration: TOAST_GROW_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [scale]);
  return (
    <View style={styles.place} pointerEvents="none">
      <Animated.View
        testID="decision-toast"
        style={[styles.toast, { transform: [{ scale }] }]}
        accessibilityLiveRegion="polite"
      >
        <MaterialCommunityIcons name={liked ? 'heart' : 'close'} size={48} color="#FFFFFF" />
        <Text style={styles.word}>{liked ? 'LIKED' : 'PASSED'}</Text>
        {name !== '' && <Text style={styles.name}>{name}</Text>}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toast: {
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.78)',
    paddingHorizontal: 26,
    paddingVertical: 18,
    alignItems: 'center',
  },
  word: { color: '#FFFFFF', fontSize: 22, fontWeight: '800', marginTop: 6 },
  name: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 15 },
});
