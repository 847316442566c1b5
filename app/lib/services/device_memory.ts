import { parseDecimal } from '../json';
import { type ListKey, Preferences } from './preferences';
import { Session } from './session';

// The per-member lists kept on the device. Keys are formed from the member signed in at the
// moment of the call, so members sharing a device never see each other's lists.

/** "decided_profiles_" and the current member id. */
export const decidedProfilesKey = (): ListKey => `decided_profiles_${Session.memberId}`;
const announcedMatchesKey = (): ListKey => `announced_matches_${Session.memberId}`;

/** A read-modify-write of a whole list as an insertion-ordered set; written even if unchanged. */
async function editList(key: ListKey, edit: (set: Set<string>) => void): Promise<void> {
  const set = new Set(await Preferences.getList(key));
  edit(set);
  await Preferences.setList(key, [...set]);
}

export const DeviceMemory = {
  async decidedProfileIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const entry of await Preferences.getList(decidedProfilesKey())) {
      const id = parseDecimal(entry);
      if (id !== undefined) ids.add(id);
    }
    return ids;
  },

  rememberDecision(id: number): Promise<void> {
    return editList(decidedProfilesKey(), (set) => set.add(String(id)));
  },

  forgetDecision(id: number): Promise<void> {
    return editList(decidedProfilesKey(), (set) => set.delete(String(id)));
  },

  /** True exactly once per profile and member; the first answer records the profile. */
  async shouldAnnounceMatch(id: number): Promise<boolean> {
    const key = announcedMatchesKey();
    const set = new Set(await Preferences.getList(key));
    if (set.has(String(id))) return false;
    set.add(String(id));
    await Preferences.setList(key, [...set]);
    return true;
  },
};
