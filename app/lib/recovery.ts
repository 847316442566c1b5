import { NavigationContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { onConnectionBack } from './services/connectivity';

/** Inside the home shell: whether this tab is the one selected. Elsewhere always true. */
export const TabSelected = createContext(true);

interface Recoverable {
  hasError: boolean;
  pending: boolean;
  reload: () => Promise<void>;
}

/**
 * Loads a failed request again by itself: when its screen comes into view again (its tab
 * selected, the screen shown again on top of the stack), when the app returns to the
 * foreground, and when the device's connection comes back. "Try again" stays for everything else.
 */
export function useRecovery(request: Recoverable): void {
  const navigation = useContext(NavigationContext);
  const tabSelected = useContext(TabSelected);
  const latest = useRef({ request, tabSelected, navigation });
  latest.current = { request, tabSelected, navigation };

  useEffect(() => {
    const retry = () => {
      const { request: r } = latest.current;
      if (r.hasError && !r.pending) void r.reload();
    };
    const inView = () => latest.current.tabSelected && (latest.current.navigation?.isFocused() ?? true);
    let state = AppState.currentState;
    const foreground = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && state !== 'active';
      state = next;
      if (back && inView()) retry();
    });
    const connection = onConnectionBack(retry);
    const focus = navigation?.addListener('focus', () => {
      if (latest.current.tabSelected) retry();
    });
    return () => {
      foreground.remove();
      connection();
      focus?.();
    };
  }, [navigation]);

  // A tab selected again.
  const wasSelected = useRef(tabSelected);
  useEffect(() => {
    const before = wasSelected.current;
    wasSelected.current = tabSelected;
    const { request: r, navigation: n } = latest.current;
    if (tabSelected && !before && (n?.isFocused() ?? true) && r.hasError && !r.pending) void r.reload();
  }, [tabSelected]);
}
