import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function ExploreScreen(): ReactElement {
  return <PlaceholderScreen title="Explore" />;
}
