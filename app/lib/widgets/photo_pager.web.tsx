import { type ReactElement, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { photoName } from '../records/person';
import { PagerPhoto, type PhotoPagerProps } from './photo_pager.shared';

/** The browser has no native pager: a horizontal list that snaps to whole pages. */
export function PhotoPager({ urls, height, name }: PhotoPagerProps): ReactElement {
  const [width, setWidth] = useState(0);
  return (
    <View style={{ height }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="photo-pager">
      {width > 0 && (
        <ScrollView
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          style={styles.fill}
          // Reachable with the keyboard, whose arrow keys then scroll it.
          focusable
          accessibilityLabel={`Photos of ${name}`}
        >
          {urls.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are places; a url may repeat
            <View key={i} style={{ width, height }}>
              <PagerPhoto url={url} label={photoName(i, urls.length, name)} />
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
