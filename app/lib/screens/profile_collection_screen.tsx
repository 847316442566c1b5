/*
 * Lists the people of one collection from a record kept elsewhere, without any request of its own.
 * The route carries only the key to that record; the rows are built from it, and an empty result
 * shows an explanation in place of the list.
 */
import { type ReactElement, useMemo } from 'react';
import { FlatList } from 'react-native';
import { asList } from '../json';
import { keptRecord } from '../kept_records';
import type { Routes } from '../navigation';
import { collectionRows } from '../records/collection';
import { EmptyState } from '../widgets/empty_state';
import { ProfileRow } from '../widgets/person_row';
import { Screen } from '../widgets/screen';

export interface ProfileCollectionScreenProps {
  route: { params: Routes['ExploreCollection'] };
}

/** The people of one Explore collection, as the tap fetched them; each opens the full profile. */
export function ProfileCollectionScreen({ route }: ProfileCollectionScreenProps): ReactElement {
  const key = route.params.records;
  // Looked up and converted again only when the key changes, not on every render. A new tap must
  // therefore bring a new key for its people to appear on a mounted screen.
  const rows = useMemo(() => collectionRows(asList(keptRecord(key))), [key]);
  if (rows.length === 0) {
    return (
      <Screen>
        <EmptyState
          icon="account-multiple-outline"
          title="No profiles here yet"
          message="New people matching this collection will appear here as they become available."
        />
      </Screen>
    );
  }
  return (
    <Screen>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => <ProfileRow icon="account" person={item} />}
      />
    </Screen>
  );
}
