/*
 * Stores settings and string lists in AsyncStorage as JSON text. Values are checked when read, not
 * when written: damaged or mistyped text comes back as undefined for a setting and as an empty
 * list for a list, just as if nothing were stored. Failures of the storage itself still reject to
 * the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// Every key the app keeps on the device, with the type stored under it. Nothing else is
// read or written.
export interface PreferenceTypes {
  user_id: number;
  kivani_installation_id: string;
  discovery_show_me: string;
  discovery_relationship_intent: string;
  notifications: boolean;
  new_matches: boolean;
  messages: boolean;
  marketing: boolean;
  show_online: boolean;
  read_receipts: boolean;
}
export type PreferenceKey = keyof PreferenceTypes;
export type ListKey = `decided_profiles_${number}` | `announced_matches_${number}` | `outbox_${number}`;

function decode<K extends PreferenceKey>(key: K, raw: string): PreferenceTypes[K] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  // PreferenceTypes does not exist at run time, so this table repeats its types for typeof; the
  // Record type makes a forgotten key a compile error.
  const sample: Record<PreferenceKey, 'number' | 'string' | 'boolean'> = {
    user_id: 'number',
    kivani_installation_id: 'string',
    discovery_show_me: 'string',
    discovery_relationship_intent: 'string',
    notifications: 'boolean',
    new_matches: 'boolean',
    messages: 'boolean',
    marketing: 'boolean',
    show_online: 'boolean',
    read_receipts: 'boolean',
  };
  if (typeof value !== sample[key]) return undefined;
  // A stored 1.5 passes the typeof check but is no usable id, so it reads as undefined.
  if (sample[key] === 'number' && !Number.isInteger(value)) return undefined;
  return value as PreferenceTypes[K];
}

export const Preferences = {
  async get<K extends PreferenceKey>(key: K): Promise<PreferenceTypes[K] | undefined> {
    const raw = await AsyncStorage.getItem(key);
    return raw === null ? undefined : decode(key, raw);
  },

  async set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },

  async remove(key: PreferenceKey): Promise<void> {
    await AsyncStorage.removeItem(key);
  },

  async getList(key: ListKey): Promise<string[]> {
    const raw = await AsyncStorage.getItem(key);
    if (raw === null) return [];
    try {
      const value: unknown = JSON.parse(raw);
      // Entries that are not strings are dropped singly: ["4",7] gives ["4"].
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  },

  // Replaces the whole list, so to add an entry, start from what getList returned; overlapping
  // edits of one key can lose a change.
  async setList(key: ListKey, values: readonly string[]): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(values));
  },

  /** Several values at once, for screens that save a group of switches together. */
  async setMany(entries: Partial<PreferenceTypes>): Promise<void> {
    await AsyncStorage.multiSet(Object.entries(entries).map(([k, v]) => [k, JSON.stringify(v)]));
  },
};
