/*
 * Loads the service's categories, lays them out two to a row and opens the people of a tapped one.
 * useRequest runs the load and RequestView draws its outcome; pairs then turns the flat list into
 * rows for the virtual list. A tap makes a second request and pushes the collection page only once
 * its answer is in, so the grid stays in view meanwhile.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { asList } from '../json';
import { keepRecord } from '../kept_records';
import { Navigator } from '../navigation';
import { type Category, categoriesOf } from '../records/collection';
import { useMounted, useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { RequestView } from '../widgets/request_view';
import { Screen } from '../widgets/screen';
import { TabTitle } from '../widgets/tab_title';
import { VirtualList } from '../widgets/virtual_list';

/** The catalogue as the grid reads it; any other answer is a failure of the load. */
async function loadCategories(): Promise<Category[]> {
  const categories = categoriesOf(await Api.explore());
  // Throwing moves the request into its failure state. An empty list is not undefined, so it
  // passes and gives a grid without rows.
  if (categories === undefined) throw new Error('Explore is not available right now.');
  return categories;
}

/** The second tab: the service's collections as a grid of tiles, each opening its people. */
export function ExploreScreen(): ReactElement {
  const request = useRequest(loadCategories);
  const mounted = useMounted();

  const open = async (category: Category) => {
    let answer: unknown;
    try {
      // Encoding keeps the key one piece of the address: a key of a/b is sent as a%2Fb, so its
      // slash does not start a new path segment.
      answer = await Api.exploreCategory(encodeURIComponent(category.key));
    } catch {
      // A failed tap opens nothing; the grid stays for another try.
      return;
    }
    // Without this check, a late answer would push a page after the member had left the screen.
    if (!mounted()) return;
    Navigator.push('ExploreCollection', { title: category.title, records: keepRecord(asList(answer)) });
  };

  // A row with one tile gets an empty cell beside it; otherwise the last tile of an odd count
  // would stretch over the full width.
  return (
    <Screen edges={[]}>
      <TabTitle title="Explore" style={styles.pageTitle} />
      <RequestView request={request}>
        {(categories) => (
          <VirtualList
            data={pairs(categories)}
            contentContainerStyle={styles.grid}
            testID="explore-grid"
            renderItem={(row) => (
              <View style={styles.row}>
                {row.map(({ category, index }) => (
                  <Tile key={index} category={category} onPress={() => void open(category)} />
                ))}
                {row.length === 1 && <View style={styles.cell} />}
              </View>
            )}
          />
        )}
      </RequestView>
    </Screen>
  );
}

/**
 * Groups the list in twos and keeps each category's original index, which the tiles use as their
 * key. Five categories give rows with indexes 0 and 1, 2 and 3, and 4 alone.
 */
function pairs(categories: Category[]): { category: Category; index: number }[][] {
  const rows: { category: Category; index: number }[][] = [];
  categories.forEach((category, index) => {
    if (index % 2 === 0) rows.push([]);
    // A last row is sure to exist: index 0 is even, so the first pass has already added one.
    rows[rows.length - 1].push({ category, index });
  });
  return rows;
}

function Tile({ category, onPress }: { category: Category; onPress: () => void }): ReactElement {
  const theme = useTheme();
  // The ripple is clipped to its own rounded corners; a theme roundness of 4 gives a radius of 12.
  return (
    <Card style={styles.cell} contentStyle={styles.fill}>
      <TouchableRipple
        style={[styles.fill, { borderRadius: theme.roundness * 3 }]}
        borderless
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={category.title}
      >
        <View style={styles.tile}>
          <MaterialCommunityIcons name="creation" size={34} color={theme.colors.primary} />
          <Text variant="titleSmall" style={styles.title}>
            {category.title}
          </Text>
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * The ratio sets a cell's height from its width: 180 wide gives 150 high.
 */
const styles = StyleSheet.create({
  pageTitle: { paddingHorizontal: gap.l, paddingTop: gap.m },
  grid: { padding: gap.l },
  row: { flexDirection: 'row', gap: gap.m, marginBottom: gap.m },
  cell: { flex: 1, aspectRatio: 1.2 },
  fill: { flex: 1 },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: gap.s, padding: gap.s },
  title: { fontWeight: '700', textAlign: 'center' },
});
