import { Image } from 'expo-image';
import { type ReactElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PhotoFailed } from './profile_card';

export interface PhotoPagerProps {
  urls: string[];
  height: number;
  /** Whose photos: each is named "Photo 2 of 4 of Amara". */
  name: string;
}

/** One page's photo, cropped to cover; a silhouette when it cannot be loaded. */
export function PagerPhoto({ url, label }: { url: string; label: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return <PhotoFailed size={100} />;
  return (
    <Image
      testID="pager-photo"
      source={{ uri: url }}
      contentFit="cover"
      style={StyleSheet.absoluteFill}
      onError={() => setFailed(true)}
      alt={label}
      accessibilityLabel={label}
    />
  );
}
