/*
 * Exercises what Api remembers on the device: the member id, the profiles a member has decided on
 * and the matches already announced. The tests act through Api and read or seed AsyncStorage
 * directly, which pins the stored form as well as the answers. Api is one shared object, so a
 * second Api.init() plays the part of a restart, and each test has to begin with both storage and
 * member reset.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api } from '../lib/services/api';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing storage leaves the id that Api holds in memory, so the previous test's member has to
  // be dropped too.
  await Api.setUser(0);
});

describe('member id', () => {
  it.each([
    [undefined, 0],
    [-5, 0],
    [0, 0],
    [42, 42],
  ])('stored %p restores %p', async (stored, expected) => {
    if (stored !== undefined) await AsyncStorage.setItem('user_id', JSON.stringify(stored));
    await Api.init();
    expect(Api.memberId).toBe(expected);
    // A refused value such as -5 reads as 0 but stays in storage, so init() must not write back
    // what it made of it.
    if (stored !== undefined) expect(await AsyncStorage.getItem('user_id')).toBe(JSON.stringify(stored));
  });

  it('setUser(0) removes the stored id', async () => {
    await Api.setUser(9);
    expect(await AsyncStorage.getItem('user_id')).toBe('9');
    await Api.setUser(0);
    expect(await AsyncStorage.getItem('user_id')).toBeNull();
    await Api.init();
    expect(Api.memberId).toBe(0);
  });
});

describe('decided profiles', () => {
  it('is an insertion-ordered set per member', async () => {
    await Api.setUser(42);
    await Api.rememberDecision(7);
    await Api.rememberDecision(3);
    await Api.rememberDecision(7);
    // Ids are stored as strings. Deciding on 7 a second time neither adds an entry nor moves the
    // first one, so 7, 3, 7 leaves 7, 3.
    expect(JSON.parse((await AsyncStorage.getItem('decided_profiles_42'))!)).toEqual(['7', '3']);
    await Api.forgetDecision(7);
    expect(JSON.parse((await AsyncStorage.getItem('decided_profiles_42'))!)).toEqual(['3']);
    await Api.setUser(43);
    expect(await Api.decidedProfileIds()).toEqual(new Set());
  });

  it('skips entries that are not numbers on reading but keeps them on writing', async () => {
    await Api.setUser(5);
    await AsyncStorage.setItem('decided_profiles_5', JSON.stringify(['12', 'abc']));
    expect(await Api.decidedProfileIds()).toEqual(new Set([12]));
    // The write has to start from the raw stored list: starting from the parsed ids would lose
    // 'abc'.
    await Api.rememberDecision(4);
    expect(JSON.parse((await AsyncStorage.getItem('decided_profiles_5'))!)).toEqual(['12', 'abc', '4']);
  });
});

it('announces a match once per member and profile, also after a restart', async () => {
  await Api.setUser(42);
  expect(await Api.shouldAnnounceMatch(9)).toBe(true);
  expect(await Api.shouldAnnounceMatch(9)).toBe(false);
  await Api.init();
  expect(await Api.shouldAnnounceMatch(9)).toBe(false);
  await Api.setUser(43);
  expect(await Api.shouldAnnounceMatch(9)).toBe(true);
});

it('starts signed in without a token when the keystore cannot be read', async () => {
  const SecureStore = require('expo-secure-store');
  await Api.setUser(8, 'tok');
  // Rejects one read and no more. The member id lives in AsyncStorage, so it must survive a
  // failing keystore.
  const read = jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore locked'));
  await Api.init();
  expect(Api.memberId).toBe(8);
  read.mockRestore();
});
