/*
 * Checks the profile summary, which joins a member record with a separate subscription answer, and
 * its two helpers for the plan name and the photo. Each part has its own fallback, so a bad value
 * in one leaves the others readable.
 */
import type { Json } from '../../lib/json';
import { firstPhotoUrl, planNameOf, summaryFrom } from '../../lib/records/profile_summary';

it.each<[string, Json | undefined, string]>([
  ['a plan with a name', { plan: { id: 3, name: 'Gold' } }, 'Gold'],
  ['a plan with a numeric name', { plan: { name: 12 } }, '12'],
  ['plan null', { plan: null }, 'Free'],
  ['no plan', { plan_id: 3 }, 'Free'],
  ['a plan without a name', { plan: { id: 3 } }, 'Free'],
  ['a plan name null', { plan: { name: null } }, 'Free'],
  ['a plan that is a text', { plan: 'Gold' }, 'Free'],
  ['an answer that is a list', [{ plan: { name: 'Gold' } }], 'Free'],
  ['a failed subscription', undefined, 'Free'],
])('plan name: %s', (_case, subscription, name) => {
  // The name is taken only from a plan object; a plan given as bare text reads as "Free", even
  // when the text is "Gold".
  expect(planNameOf(subscription)).toBe(name);
});

it.each<[string, Json | undefined, string | undefined]>([
  ['the first photo', { photos: [{ url: 'http://m/a.jpg' }, { url: 'http://m/b.jpg' }] }, 'http://m/a.jpg'],
  ['only the first entry counts', { photos: [{ id: 1 }, { url: 'http://m/b.jpg' }] }, undefined],
  ['a first entry that is no object', { photos: ['http://m/a.jpg', { url: 'http://m/b.jpg' }] }, undefined],
  ['a null url', { photos: [{ url: null }] }, undefined],
  ['an empty list', { photos: [] }, undefined],
  ['photos not a list', { photos: { url: 'http://m/a.jpg' } }, undefined],
  ['no photos', {}, undefined],
  ['a record that is no object', 'me', undefined],
])('photo URL: %s', (_case, record, url) => {
  // Only the first entry is looked at: when it has no url, the result is undefined and the second
  // photo is not tried.
  expect(firstPhotoUrl(record)).toBe(url);
});

it('name and bio are texts, empty when absent; a record that is no object shows nothing', () => {
  expect(summaryFrom({ name: 'Amara', bio: 'Hi' }, null)).toMatchObject({ name: 'Amara', bio: 'Hi' });
  expect(summaryFrom({ id: 1 }, null)).toMatchObject({ name: '', bio: '', photoUrl: undefined });
  // A list in place of the record becomes an empty record, while the plan name still comes through
  // from the subscription.
  expect(summaryFrom([1, 2], { plan: { name: 'Gold' } })).toEqual({
    record: {},
    photoUrl: undefined,
    name: '',
    bio: '',
    planName: 'Gold',
  });
});
