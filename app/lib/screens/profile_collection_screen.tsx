import { type ReactElement, useMemo } from 'react';
import { FlatList } from 'react-native';
import { Navigator, type Routes } from '../navigation';
import { collectionRows } from '../records/collection';
import { EmptyState } from '../widgets/empty_state';
import { PersonRow } from '../widgets/person_row';
import { Screen } from '../widgets/screen';

export interface ProfileCollectionScreenProps {
  route: { params: Routes['ExploreCollection'] };
}

/** The people of one Explore collection, as the tap fetched them; each opens the full profile. */
export function ProfileCollectionScreen({ route }: ProfileCollectionScreenProps): ReactElement {
  const { records } = route.params;
  const rows = useMemo(() => collectionRows(records), [records]);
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
        renderItem={({ item }) => (
          <PersonRow
            icon="account"
            title={item.title}
            subtitle={item.subtitle}
            onPress={() => Navigator.push('ExpandedProfile', { record: { ...item.record }, age: item.age })}
          />
        )}
      />
    </Screen>
  );
}
