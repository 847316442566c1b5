import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    // An ES module shape, so tests can spy on the very functions the app calls.
    __esModule: true,
    getItemAsync: async (k: string) => store.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => {
      store.set(k, v);
    },
    deleteItemAsync: async (k: string) => {
      store.delete(k);
    },
  };
});

jest.mock('expo-crypto', () => {
  const { randomBytes } = require('node:crypto');
  return {
    getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)),
    getRandomBytesAsync: async (n: number) => new Uint8Array(randomBytes(n)),
    randomUUID: () => require('node:crypto').randomUUID(),
  };
});

jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));

// Without native metrics the real provider draws nothing; the mock gives zero insets at once.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The live channel talks to the scripted server through Node's WebSocket client.
jest.mock('./lib/services/live_socket', () => ({
  createLiveSocket: (url: string) => new (require('ws'))(url),
}));
// The device's connection, which tests turn off and on with `setConnected`.
type MockConnectionListener = (mockState: { isConnected: boolean }) => void;
jest.mock('@react-native-community/netinfo', () => {
  const mockListeners = new Set<MockConnectionListener>();
  let mockConnected = true;
  return {
    __esModule: true,
    default: {
      configure: () => {},
      fetch: async () => ({ isConnected: mockConnected }),
      addEventListener: (mockListener: MockConnectionListener) => {
        mockListeners.add(mockListener);
        mockListener({ isConnected: mockConnected });
        return () => mockListeners.delete(mockListener);
      },
    },
    setConnected: (connected: boolean) => {
      mockConnected = connected;
      for (const mockListener of mockListeners) mockListener({ isConnected: mockConnected });
    },
  };
});
