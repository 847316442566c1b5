import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function DiscoverScreen(): ReactElement {
  return <PlaceholderScreen title="Discover" />;
}
