/*
 * Draws the urls as native pages in list order, starting at the first, and names each photo by its
 * index and the total.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import { photoName } from '../records/person';
import { PagerPhoto, type PhotoPagerProps } from './photo_pager.shared';

/** One photo per page, swiped sideways. */
export function PhotoPager({ urls, height, name }: PhotoPagerProps): ReactElement {
  // `collapsable={false}` stops Android from flattening the wrapper away, since the pager needs a
  // real native view per page.
  return (
    <PagerView style={{ height }} initialPage={0} testID="photo-pager">
      {urls.map((url, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pages are places; a url may repeat
        <View key={i} style={styles.page} collapsable={false}>
          <PagerPhoto url={url} label={photoName(i, urls.length, name)} />
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
