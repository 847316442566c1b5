// The settings switches: where each is saved, what it starts from, and how the values last
// saved are read back from the service's answers and the device.

import { bool, type Json } from '../json';
import type { PreferenceKey } from '../services/preferences';

export type NotificationKey =
  | 'push_notifications'
  | 'new_match_notifications'
  | 'message_notifications'
  | 'marketing_notifications'
  | 'show_online_status'
  | 'read_receipts';

export interface SwitchRow {
  /** The key under `PUT /me/preferences`. */
  key: NotificationKey;
  /** The device key the value is also written to. */
  device: PreferenceKey &
    ('notifications' | 'new_matches' | 'messages' | 'marketing' | 'show_online' | 'read_receipts');
  initial: boolean;
}

/** The six switches saved through `PUT /me/preferences`, in the order they are written and sent. */
export const SWITCHES: readonly SwitchRow[] = [
  { key: 'push_notifications', device: 'notifications', initial: true },
  { key: 'new_match_notifications', device: 'new_matches', initial: true },
  { key: 'message_notifications', device: 'messages', initial: true },
  { key: 'marketing_notifications', device: 'marketing', initial: false },
  { key: 'show_online_status', device: 'show_online', initial: true },
  { key: 'read_receipts', device: 'read_receipts', initial: true },
];

export type Settings = Record<NotificationKey, boolean> & { discovery_paused: boolean };

export const INITIAL_SETTINGS: Settings = {
  ...(Object.fromEntries(SWITCHES.map((s) => [s.key, s.initial])) as Record<NotificationKey, boolean>),
  discovery_paused: false,
};

export type DeviceSwitches = Partial<Record<SwitchRow['device'], boolean>>;

/**
 * The values last saved: each switch from `GET /me/preferences` when it holds a boolean, else
 * from the device, else its initial value; pausing from `GET /me`, else not paused. A request
 * that failed is passed as undefined.
 */
export function savedSettings(
  preferences: Json | undefined,
  me: Json | undefined,
  device: DeviceSwitches,
): Settings {
  const settings = { ...INITIAL_SETTINGS };
  for (const row of SWITCHES) {
    const fromDevice = device[row.device];
    settings[row.key] = bool(preferences, row.key, fromDevice ?? row.initial);
  }
  settings.discovery_paused = bool(me, 'discovery_paused', INITIAL_SETTINGS.discovery_paused);
  return settings;
}

export type SettingsBody = Record<NotificationKey, boolean>;

/** The body of `PUT /me/preferences`: the six booleans, keys in table order. */
export function preferencesBody(settings: Settings): SettingsBody {
  return Object.fromEntries(SWITCHES.map((s) => [s.key, settings[s.key]])) as SettingsBody;
}

/** The reason sent with a deletion, or undefined when it is too short to send. */
export function deletionReason(typed: string): string | undefined {
  const reason = typed.trim();
  return [...reason].length < 3 ? undefined : reason;
}
