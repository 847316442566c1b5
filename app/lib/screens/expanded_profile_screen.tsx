/*
 * Shows one member's photos, name, age, bio and interests, all worked out during render from the
 * route's parameters. The record number leads to the kept record, and the readers from the person
 * module turn that into display values. There is no request and no local state, so other
 * parameters simply give another page. The title function does the same lookup separately, because
 * it runs outside the component.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text, useTheme } from 'react-native-paper';
import { keptRecord } from '../kept_records';
import type { Routes } from '../navigation';
import { bioOf, interestLabelsOf, nameOf, pageSubtitle, photoUrlsOf } from '../records/person';
import { gap } from '../spacing';
import { useExtraColors } from '../theme';
import { PhotoPager } from '../widgets/photo_pager';
import { Screen } from '../widgets/screen';

export interface ExpandedProfileScreenProps {
  route: { params: Routes['ExpandedProfile'] };
}

/** The full profile of another member: photos, details, interests. It has no actions. */
export function ExpandedProfileScreen({ route }: ExpandedProfileScreenProps): ReactElement {
  const theme = useTheme();
  const extraColors = useExtraColors();
  // The age travels in the route beside the record number and is shown as given; it is not worked
  // out from the record here.
  const { age } = route.params;
  const record = keptRecord(route.params.record);
  // An empty list selects the icon placeholder, 380 high, in place of the pager, 480 high.
  const photos = photoUrlsOf(record);
  // An empty bio hides the About heading together with the text.
  const bio = bioOf(record);
  // Labels may repeat, so the chips are keyed by position. That works because the chips hold no
  // state of their own and are not reordered here.
  const interests = interestLabelsOf(record);

  // The name falls back to Member in the page, but to Profile in the title bar. The placeholder's
  // background falls back to the plain surface colour when the extra colour is not defined.
  return (
    <Screen scroll>
      {photos.length > 0 ? (
        <PhotoPager urls={photos} height={480} name={nameOf(record, 'Member')} />
      ) : (
        <View
          testID="no-photos"
          style={[
            styles.noPhotos,
            { backgroundColor: extraColors.surfaceContainerHighest ?? theme.colors.surface },
          ]}
        >
          <MaterialCommunityIcons name="account" size={110} color={theme.colors.onSurfaceVariant} />
        </View>
      )}
      <View style={styles.details}>
        <Text variant="headlineMedium" style={styles.bold}>
          {`${nameOf(record, 'Member')}, ${age}`}
        </Text>
        <Text variant="titleMedium" style={styles.subtitle}>
          {pageSubtitle(record)}
        </Text>
        {bio !== '' && (
          <>
            <Text style={styles.section}>About</Text>
            <Text variant="bodyLarge" style={styles.bio}>
              {bio}
            </Text>
          </>
        )}
        {interests.length > 0 && (
          <>
            <Text style={styles.section}>Interests</Text>
            <View style={styles.chips}>
              {interests.map((label, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
                <Chip key={i} accessibilityLabel={label} accessibilityRole="text">
                  {label}
                </Chip>
              ))}
            </View>
          </>
        )}
        <View style={styles.safety}>
          <MaterialCommunityIcons name="shield-outline" size={22} color={theme.colors.primary} />
          <Text variant="bodyMedium" style={styles.safetyText}>
            Meet safely. Keep early conversations in Kivani and report suspicious behaviour.
          </Text>
        </View>
      </View>
    </Screen>
  );
}

/** The title bar of the full profile: the member's name. */
export const expandedProfileTitle = (params: Routes['ExpandedProfile']): string =>
  nameOf(keptRecord(params.record), 'Profile');

/**
 * The flex on safetyText gives the sentence the width left beside the shield icon, so it wraps
 * there instead of running past the edge.
 */
const styles = StyleSheet.create({
  noPhotos: { height: 380, alignItems: 'center', justifyContent: 'center' },
  details: { margin: 22, alignItems: 'flex-start' },
  bold: { fontWeight: '700' },
  subtitle: { marginTop: 5 },
  section: { fontSize: 18, fontWeight: '700', marginTop: gap.xl },
  bio: { marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: gap.s, rowGap: 6, marginTop: gap.s },
  safety: { flexDirection: 'row', alignItems: 'center', gap: gap.s, marginTop: 22 },
  safetyText: { flex: 1 },
});
