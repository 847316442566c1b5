import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function SuperLikesScreen(): ReactElement {
  return <PlaceholderScreen title="Super Likes" />;
}
