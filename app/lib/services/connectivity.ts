import NetInfo from '@react-native-community/netinfo';

// The device's own word on its connection is enough; the library's checks of reachability would
// ask an address of a third party.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** Calls `listener` each time the device's connection comes back after being lost. */
export function onConnectionBack(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected;
    if (connected === false && now === true) listener();
    connected = now;
  });
}
