import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Constants from 'expo-constants';
import { Image, type ImageSource } from 'expo-image';
import { type ReactElement, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { JsonObject } from '../json';
import { bioOf, cardSubtitle, nameOf, photoName, photoUrlsOf } from '../records/person';
import { useExtraColors } from '../theme';

function configuredPlaceholder(): string | null {
  const value: unknown = Constants.expoConfig?.extra?.placeholderPhotoUrl;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The neutral 600×800 portrait shown on a card without photos: the deployment's
 * `expo.extra.placeholderPhotoUrl`, or the portrait bundled with the app when none is set.
 */
export const placeholderPhotoUrl: string | null = configuredPlaceholder();

const bundledPlaceholder: ImageSource = require('../../assets/placeholder_portrait.png');

export const placeholderSource = (): ImageSource =>
  placeholderPhotoUrl ? { uri: placeholderPhotoUrl } : bundledPlaceholder;

/** The area shown where a photo could not be loaded. */
export function PhotoFailed({ size }: { size: number }): ReactElement {
  const theme = useTheme();
  const extraColors = useExtraColors();
  return (
    <View
      testID="photo-failed"
      style={[
        styles.failed,
        { backgroundColor: extraColors.surfaceContainerHighest ?? theme.colors.surface },
      ]}
    >
      <MaterialCommunityIcons name="account" size={size} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

export interface ProfileCardProps {
  record: JsonObject;
  age: number;
  /** Runs when the information panel is tapped. */
  onOpen: () => void;
  /** While this answers true, taps on the card do nothing (the card is being dragged). */
  tapsHeld?: () => boolean;
}

/** A deck card: the member's photos with their pager, and the information panel. */
export function ProfileCard({ record, age, onOpen, tapsHeld }: ProfileCardProps): ReactElement {
  const photos = photoUrlsOf(record);
  const [_photoIndex, setPhotoIndex] = useState(0);
  // The record changed under the card and has fewer photos now.
  if (photos.length > 0 && _photoIndex >= photos.length) setPhotoIndex(0);
  const index = _photoIndex < photos.length ? _photoIndex : 0;
  const source: ImageSource = photos.length > 0 ? { uri: photos[index] } : placeholderSource();
  const sourceKey = photos.length > 0 ? photos[index] : 'placeholder';
  const [failedSource, setFailedSource] = useState<string | null>(null);

  const name = nameOf(record, 'Member');
  const photoLabel = photos.length > 0 ? photoName(index, photos.length, name) : `${name} has no photo yet`;
  const tap = (action: () => void) => () => {
    if (!tapsHeld?.()) action();
  };
  const bio = bioOf(record);
  // Seen only while the photo loads, so the card behind never shows through.
  const loading = { backgroundColor: useExtraColors().surfaceContainerHighest };

  return (
    <View style={[styles.card, loading]}>
      {failedSource === sourceKey ? (
        <PhotoFailed size={100} />
      ) : (
        // The photo never takes the pointer: in a browser a press on a bare image starts the
        // browser's own image drag, and the card's drag never sees the move.
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Image
            testID="card-photo"
            source={source}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            transition={0}
            onError={() => setFailedSource(sourceKey)}
            alt={photoLabel}
            accessibilityLabel={photoLabel}
          />
        </View>
      )}

      {photos.length >= 2 && (
        <>
          <View style={styles.bars} pointerEvents="none" testID="photo-bars">
            {photos.map((_url, i) => (
              <View
                // biome-ignore lint/suspicious/noArrayIndexKey: one bar per place; a url may repeat
                key={i}
                testID={i === index ? 'photo-bar-current' : 'photo-bar'}
                style={[
                  styles.bar,
                  { backgroundColor: i === index ? '#FFFFFF' : 'rgba(255, 255, 255, 0.54)' },
                ]}
              />
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Previous photo"
            style={[styles.tapArea, styles.tapLeft]}
            onPress={tap(() => setPhotoIndex(Math.max(0, index - 1)))}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Next photo"
            style={[styles.tapArea, styles.tapRight]}
            onPress={tap(() => setPhotoIndex(Math.min(photos.length - 1, index + 1)))}
          />
        </>
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name}, ${age}`}
        accessibilityHint="Opens the full profile"
        style={styles.panel}
        onPress={tap(onOpen)}
      >
        <View style={styles.panelText}>
          <Text style={styles.name}>{`${name}, ${age}`}</Text>
          <Text style={styles.subtitle}>{cardSubtitle(record)}</Text>
          {bio !== '' && (
            <Text style={styles.bio} numberOfLines={2} ellipsizeMode="tail">
              {bio}
            </Text>
          )}
        </View>
        <MaterialCommunityIcons name="chevron-down-circle-outline" size={30} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: 28,
    overflow: 'hidden',
  },
  failed: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bars: { position: 'absolute', top: 10, left: 12, right: 12, flexDirection: 'row' },
  bar: { flex: 1, height: 3, borderRadius: 4, marginHorizontal: 2 },
  tapArea: { position: 'absolute', top: 18, bottom: 130, width: '50%' },
  tapLeft: { left: 0 },
  tapRight: { right: 0 },
  panel: {
    position: 'absolute',
    left: 18,
    right: 18,
    bottom: 18,
    borderRadius: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.58)',
    padding: 14,
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  panelText: { flex: 1, alignItems: 'flex-start' },
  name: { color: '#FFFFFF', fontSize: 25, fontWeight: '700' },
  subtitle: { color: '#FFFFFF', fontSize: 15, marginTop: 2 },
  bio: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, marginTop: 4 },
});
