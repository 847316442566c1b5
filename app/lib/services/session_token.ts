import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// The service's session token is a secret: on the phone it lives in the system keystore,
// in the browser in the page's local storage.
const KEY = 'kivani_session_token';

export const SessionToken = {
  async read(): Promise<string | null> {
    if (Platform.OS === 'web') return globalThis.localStorage?.getItem(KEY) ?? null;
    return SecureStore.getItemAsync(KEY);
  },

  async write(token: string | null): Promise<void> {
    if (Platform.OS === 'web') {
      if (token === null) globalThis.localStorage?.removeItem(KEY);
      else globalThis.localStorage?.setItem(KEY, token);
      return;
    }
    if (token === null) await SecureStore.deleteItemAsync(KEY);
    else await SecureStore.setItemAsync(KEY, token);
  },
};
