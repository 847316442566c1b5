/*
 * Checks the readers that turn loosely typed answers into rows for matches, message bubbles and
 * the explore collections. They are pure functions over JSON: a wrong overall shape yields an
 * empty list or undefined, entries that are not objects are skipped, and missing fields get
 * fallback texts. Numbers are accepted where text is shown, but ids given as text are not accepted
 * as ids. The clock and the member's own id are passed in, so results do not depend on when or for
 * whom the tests run.
 */
import type { Json } from '../lib/json';
import { categoriesOf, collectionAge, collectionRows } from '../lib/records/collection';
import { conversationIdOf, matchRows } from '../lib/records/match';
import { bubbles, isOwn, messageText } from '../lib/records/message';

describe('match rows', () => {
  // The conversation id comes from conversation_id and, when that is absent or null, from id. A
  // conversation_id of the wrong type does not fall back: with id 9 and "31" the result is
  // undefined. The member id is filled when both are usable numbers, so a lone id 9 is taken as
  // the conversation and memberId stays undefined.
  it.each<
    [string, Json, { title: string; subtitle: string; conversationId: number | undefined; memberId?: number }]
  >([
    [
      'a full record',
      { id: 9, conversation_id: 31, name: 'Ana', matched_at: '2024-05-01T18:30:00Z' },
      { title: 'Ana', subtitle: 'Matched 2024-05-01T18:30:00Z', conversationId: 31, memberId: 9 },
    ],
    ['no name', { id: 9 }, { title: 'Your match', subtitle: 'Matched ', conversationId: 9 }],
    ['an empty name', { id: 9, name: '' }, { title: '', subtitle: 'Matched ', conversationId: 9 }],
    [
      'a null name and conversation',
      { id: 12, name: null, conversation_id: null },
      { title: 'Your match', subtitle: 'Matched ', conversationId: 12 },
    ],
    [
      'a numeric name and date',
      { id: 1, name: 7, matched_at: 20240501 },
      { title: '7', subtitle: 'Matched 20240501', conversationId: 1 },
    ],
    [
      'a fraction',
      { conversation_id: 31.0 },
      { title: 'Your match', subtitle: 'Matched ', conversationId: 31 },
    ],
    ['an id as text', { id: '9' }, { title: 'Your match', subtitle: 'Matched ', conversationId: undefined }],
    [
      'a conversation id as text',
      { id: 9, conversation_id: '31' },
      { title: 'Your match', subtitle: 'Matched ', conversationId: undefined },
    ],
    ['no id at all', { name: 'Ana' }, { title: 'Ana', subtitle: 'Matched ', conversationId: undefined }],
  ])('%s', (_, record, row) => {
    // The spread comes last so that a row naming a memberId overrides the undefined default. The
    // key is "0" because it follows the position in the list, not the id.
    expect(matchRows([record])).toEqual([{ key: '0', memberId: undefined, ...row }]);
    expect(conversationIdOf(record)).toBe(row.conversationId);
  });

  it('reads anything but a list as no matches and skips entries that are not objects', () => {
    for (const answer of [{ matches: [{ id: 1 }] }, 'x', 3, null, true])
      expect(matchRows(answer)).toEqual([]);
    expect(matchRows([1, 'a', null, [], { id: 4 }]).map((r) => r.conversationId)).toEqual([4]);
  });
});

describe('message bubbles', () => {
  // user_id is consulted when sender_id is absent or null, so sender 7 beside user 42 is not own.
  // 42.0 is the same number as 42 in JavaScript, whereas the text "42" is not converted.
  it.each<[string, Json, boolean]>([
    ['sender 42', { sender_id: 42 }, true],
    ['sender 42.0', { sender_id: 42.0 }, true],
    ['sender "42"', { sender_id: '42' }, false],
    ['sender 7', { sender_id: 7 }, false],
    ['no sender, user 42', { user_id: 42 }, true],
    ['null sender, user 42', { sender_id: null, user_id: 42 }, true],
    ['sender 7 over user 42', { sender_id: 7, user_id: 42 }, false],
    ['neither', { body: 'hi' }, false],
    ['sender 42.5', { sender_id: 42.5 }, false],
  ])('%s is own: %s', (_, record, own) => {
    expect(isOwn(record, 42)).toBe(own);
  });

  // Absent and null bodies fall back to message, but an empty body is a real value and stays
  // empty.
  it.each<[string, Json, string]>([
    ['body', { body: 'Hello', message: 'old' }, 'Hello'],
    ['message when body is absent', { message: 'old' }, 'old'],
    ['message when body is null', { body: null, message: 'old' }, 'old'],
    ['neither', {}, ''],
    ['a numeric body', { body: 12.5 }, '12.5'],
    ['an empty body over message', { body: '', message: 'old' }, ''],
  ])('text from %s', (_, record, text) => {
    expect(messageText(record)).toBe(text);
  });

  it('keeps the order of the answer, skips non-objects and keeps keys unique', () => {
    // Two records share id 1 and one has no id, so an id alone could not serve as a unique key for
    // the list.
    const list = bubbles(
      [{ id: 2, body: 'b' }, 'x', { id: 1, body: 'a' }, { id: 1, body: 'c' }, { body: 'd' }],
      42,
    );
    expect(list.map((b) => b.text)).toEqual(['b', 'a', 'c', 'd']);
    expect(new Set(list.map((b) => b.key)).size).toBe(4);
    expect(bubbles({ messages: [] }, 42)).toEqual([]);
  });

  // The emoji with a skin tone takes several UTF-16 units, so cutting or rebuilding the text by
  // unit could break it.
  it('keeps long, emoji and right-to-left texts intact', () => {
    const long = 'ab'.repeat(1000);
    for (const body of [long, '👋🏽 Habari! 💜', 'مرحبا كيف حالك؟', 'שלום 123']) {
      expect(bubbles([{ body }], 42)[0].text).toBe(body);
    }
  });
});

describe('explore readers', () => {
  // Undefined marks an answer of the wrong shape, while an empty array means the service really
  // has no categories; a caller can tell the two apart.
  it.each<[string, Json, { key: string; title: string }[] | undefined]>([
    [
      'categories',
      { categories: [{ key: 'new', title: 'New on Kivani' }] },
      [{ key: 'new', title: 'New on Kivani' }],
    ],
    [
      'non-object categories skipped',
      { categories: [1, { key: 'a', title: 'A' }, null] },
      [{ key: 'a', title: 'A' }],
    ],
    ['a numeric key', { categories: [{ key: 5, title: null }] }, [{ key: '5', title: '' }]],
    ['an empty list', { categories: [] }, []],
    ['a list answer', [{ key: 'a' }], undefined],
    ['categories not a list', { categories: { key: 'a' } }, undefined],
    ['no categories', {}, undefined],
    ['null', null, undefined],
  ])('%s', (_, answer, categories) => {
    expect(categoriesOf(answer)).toEqual(categories);
  });

  // The age is the difference of the years alone, 2024 - 2000 = 24, even when the birthday is
  // still to come. A date that does not start with the year gives 0, as does an empty or absent
  // one.
  it.each<[string, Json | undefined, string, number]>([
    ['born on the last day of the year, on new year', '2000-12-31', '2024-01-01T12:00:00', 24],
    ['before the birthday', '2000-06-15', '2024-06-14T12:00:00', 24],
    ['a date with a time and zone', '2000-06-15T00:00:00Z', '2024-03-01T12:00:00', 24],
    ['day first', '15/06/2000', '2024-06-14T12:00:00', 0],
    ['empty', '', '2024-06-14T12:00:00', 0],
    ['absent', undefined, '2024-06-14T12:00:00', 0],
  ])('age %s', (_, dob, today, age) => {
    // A date and time without a zone is read as local time, so the year is the same on any
    // machine.
    expect(collectionAge(dob, new Date(today))).toBe(age);
  });

  // A missing name becomes "Member", but an empty one is kept, which leaves ", 0" as the title. A
  // missing or null city becomes "Nearby", and a missing birth date shows as age 0.
  it('names each row with the collection age and falls back to Member and Nearby', () => {
    const now = new Date('2024-01-01T12:00:00');
    const rows = collectionRows(
      [{ name: 'Ana', dob: '2000-12-31', city: 'Kampala' }, 'x', { city: null }, { name: '' }],
      now,
    );
    expect(rows.map((r) => [r.title, r.subtitle, r.age])).toEqual([
      ['Ana, 24', 'Kampala', 24],
      ['Member, 0', 'Nearby', 0],
      [', 0', 'Nearby', 0],
    ]);
  });
});
