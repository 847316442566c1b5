import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MatchesScreen(): ReactElement {
  return <PlaceholderScreen title="Matches" />;
}
