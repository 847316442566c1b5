/*
 * Keeps at most one banner in module state, so code outside React can show or hide it. Showing or
 * hiding replaces that state and then calls the listeners; the mounted host's listener copies it
 * into React state, which redraws the banner and restarts its timer.
 */
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { gap } from '../spacing';

export interface BannerContent {
  title: string;
  text: string;
  /** What a tap opens. */
  open: () => void;
}

export const BANNER_MS = 5000;
let current: (BannerContent & { id: number }) | null = null;
/**
 * Numbers each showing, so two banners with equal texts still have different ids.
 */
let seq = 0;
const listeners = new Set<() => void>();

/** Shows a banner over the app for a few seconds; a newer one replaces it. */
export function showBanner(content: BannerContent): void {
  current = { ...content, id: ++seq };
  for (const l of [...listeners]) l();
}

export function hideBanner(): void {
  current = null;
  for (const l of [...listeners]) l();
}

/** Draws the banner at the top of the app, once, from the shell. */
export function BannerHost(): ReactElement | null {
  // Starting from `current` picks up a banner that was set before the host mounted.
  const [shown, setShown] = useState(current);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const l = () => setShown(current);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      // If banner 2 has replaced banner 1 by the time banner 1's timer fires, the ids differ and
      // banner 2 stays up.
      if (current?.id === shown.id) hideBanner();
    }, BANNER_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  const label = `${shown.title}: ${shown.text}`;
  return (
    <View style={[styles.place, { top: insets.top + gap.s }]} pointerEvents="box-none">
      <Surface style={styles.banner} elevation={3}>
        <TouchableRipple
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityLiveRegion="polite"
          onPress={() => {
            // Hidden before opening, so a banner shown by `open` itself is not cleared straight
            // away.
            hideBanner();
            shown.open();
          }}
          style={styles.touch}
        >
          <View>
            <Text variant="titleSmall">{shown.title}</Text>
            <Text variant="bodyMedium" numberOfLines={2}>
              {shown.text}
            </Text>
          </View>
        </TouchableRipple>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: gap.m, right: gap.m, alignItems: 'center' },
  banner: { borderRadius: 12, width: '100%', maxWidth: 480 },
  touch: { padding: gap.m, borderRadius: 12 },
});
