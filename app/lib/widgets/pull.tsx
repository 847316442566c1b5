import { createContext, type ReactElement, type ReactNode } from 'react';

/** A pull that reloads a list, handed down by `RequestView` to the list it draws. */
export interface Pull {
  refreshing: boolean;
  refresh: () => void;
}

// Apart from the list itself, so a screen without lists does not load one.
export const PullContext = createContext<Pull | null>(null);

/** Hands a pull to the list below, if the list draws one. */
export function PullProvider({ pull, children }: { pull: Pull | null; children: ReactNode }): ReactElement {
  return <PullContext.Provider value={pull}>{children}</PullContext.Provider>;
}
