/*
 * Renders the profile card and the expanded profile page from loosely filled records and checks
 * what each shows. The card tests cover paging between photos, the placeholder portrait, the text
 * fallbacks and a photo that fails to load. The page tests pass the record and age through
 * fullProfileParams, which also feeds expandedProfileTitle, so heading and title are checked from
 * the same parameters. Both views are given the age as a separate number.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '../lib/json';
import { fullProfileParams } from '../lib/kept_records';
import { ExpandedProfileScreen, expandedProfileTitle } from '../lib/screens/expanded_profile_screen';
import { theme } from '../lib/theme';
import { ProfileCard, placeholderPhotoUrl, placeholderSource } from '../lib/widgets/profile_card';

/**
 * Paper components take their theme from this provider, so both views are rendered inside it.
 */
const wrap = (el: ReactElement) => <PaperProvider theme={theme}>{el}</PaperProvider>;
/**
 * The source on the rendered image is a list, which is why the expected photos below are wrapped
 * in one.
 */
const shownPhoto = () => screen.getByTestId('card-photo').props.source;
const photo = (name: string) => ({ uri: `http://media.test/${name}.jpg` });

describe('ProfileCard', () => {
  // The middle entry has no url and must be skipped, so three entries give two photos and two
  // bars.
  const threeEntries: JsonObject = {
    id: 1,
    name: 'Ana',
    photos: [{ url: photo('a').uri }, { id: 9 }, { url: photo('b').uri }],
  };

  it('pages through two or more photos with bars and two tap areas, without wrapping', () => {
    render(wrap(<ProfileCard record={threeEntries} age={29} onOpen={() => {}} />));
    expect(screen.getAllByTestId(/^photo-bar(-current)?$/)).toHaveLength(2);
    expect(shownPhoto()).toEqual([photo('a')]);

    // Pressing 'Previous photo' on the first photo must leave it there instead of wrapping round
    // to the last.
    fireEvent.press(screen.getByLabelText('Previous photo'));
    expect(shownPhoto()).toEqual([photo('a')]);
    fireEvent.press(screen.getByLabelText('Next photo'));
    expect(shownPhoto()).toEqual([photo('b')]);
    expect(screen.getAllByTestId(/^photo-bar(-current)?$/).map((b) => b.props.testID)).toEqual([
      'photo-bar',
      'photo-bar-current',
    ]);
    // The same holds at the other end: a further press on photo b keeps b on screen.
    fireEvent.press(screen.getByLabelText('Next photo'));
    expect(shownPhoto()).toEqual([photo('b')]);
    fireEvent.press(screen.getByLabelText('Previous photo'));
    expect(shownPhoto()).toEqual([photo('a')]);
  });

  it('goes back to the first photo when the record changes under it and has fewer photos', () => {
    const card = (record: JsonObject) => wrap(<ProfileCard record={record} age={29} onOpen={() => {}} />);
    render(card(threeEntries));
    // Moves to the second photo first, so the card holds a position that the next record, with a
    // single photo, does not have.
    fireEvent.press(screen.getByLabelText('Next photo'));
    screen.rerender(card({ ...threeEntries, photos: [{ url: photo('c').uri }] }));
    expect(shownPhoto()).toEqual([photo('c')]);
    // One photo needs no paging, so the bars and the tap areas go away together.
    expect(screen.queryByTestId('photo-bars')).toBeNull();
    expect(screen.queryByLabelText('Next photo')).toBeNull();
  });

  it('shows the placeholder portrait without photos, and falls back for missing fields', () => {
    const open = jest.fn();
    // photos is text instead of a list and the name is absent, so the card must fall back to the
    // portrait and to 'Member'. An age of 0 is still printed and not treated as missing.
    render(wrap(<ProfileCard record={{ id: 2, bio: '', photos: 'none' }} age={0} onOpen={open} />));
    expect(placeholderPhotoUrl).toBeNull(); // the deployment sets none here: the bundled portrait
    expect(shownPhoto()).toEqual([placeholderSource()]);
    expect(screen.queryByTestId('photo-bars')).toBeNull();
    expect(screen.queryByLabelText('Previous photo')).toBeNull();
    expect(screen.getByText('Member, 0')).toBeTruthy();
    expect(screen.getByText('Nearby · Dating')).toBeTruthy();
    expect(screen.queryAllByText('')).toHaveLength(0); // no bio line for an empty bio
    fireEvent.press(screen.getByLabelText('Member, 0'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('takes the placeholder from the deployment setting when one is set', () => {
    // The setting is read when the module loads, so a separate module registry is needed to load
    // it again with other settings. The card imported at the top keeps the value it was loaded
    // with.
    jest.isolateModules(() => {
      // doMock is not hoisted the way jest.mock is, so it must run before the require below. The
      // spaces around the address check that the setting is trimmed.
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: { placeholderPhotoUrl: ' https://cdn.example/portrait.jpg ' } } },
      }));
      const card: typeof import('../lib/widgets/profile_card') = require('../lib/widgets/profile_card');
      expect(card.placeholderPhotoUrl).toBe('https://cdn.example/portrait.jpg');
      expect(card.placeholderSource()).toEqual({ uri: 'https://cdn.example/portrait.jpg' });
    });
  });

  it('shows the bio and the details it is given', () => {
    const record: JsonObject = {
      id: 3,
      name: 'Ben',
      bio: 'Coffee first.',
      distance_label: '3 km away',
      relationship_intent: 'serious',
    };
    render(wrap(<ProfileCard record={record} age={31} onOpen={() => {}} />));
    expect(screen.getByText('Ben, 31')).toBeTruthy();
    // Distance and intent replace 'Nearby' and 'Dating', the words used when a record has neither.
    expect(screen.getByText('3 km away · serious')).toBeTruthy();
    expect(screen.getByText('Coffee first.').props.numberOfLines).toBe(2);
  });

  it('shows the silhouette when the photo cannot be loaded', () => {
    render(wrap(<ProfileCard record={threeEntries} age={29} onOpen={() => {}} />));
    // Raises the image's own error event, since no real download takes place in the test.
    fireEvent(screen.getByTestId('card-photo'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('photo-failed')).toBeTruthy();
    expect(screen.queryByTestId('card-photo')).toBeNull();
    // The next photo is tried afresh.
    fireEvent.press(screen.getByLabelText('Next photo'));
    expect(shownPhoto()).toEqual([photo('b')]);
  });
});

describe('ExpandedProfileScreen', () => {
  // Goes through fullProfileParams as the route parameters, so the page sees what that function
  // keeps of the record and not the record itself.
  const page = (record: JsonObject, age: number) =>
    render(wrap(<ExpandedProfileScreen route={{ params: fullProfileParams(record, age) }} />));

  // Only an absent or null name takes the placeholders; an empty name is printed as it is.
  it.each<[JsonObject, string, string]>([
    [{ id: 6 }, 'Member, 3', 'Profile'],
    [{ id: 6, name: null }, 'Member, 3', 'Profile'],
    [{ id: 6, name: '' }, ', 3', ''],
    [{ id: 6, name: 'Zoe' }, 'Zoe, 3', 'Zoe'],
  ])('%p: card and heading %p, title %p', (record, line, title) => {
    render(wrap(<ProfileCard record={record} age={3} onOpen={() => {}} />));
    expect(screen.getByText(line)).toBeTruthy();
    // Card and page print the same line, so the card has to go first; otherwise it could satisfy
    // the check meant for the page.
    screen.unmount();
    page(record, 3);
    expect(screen.getByText(line)).toBeTruthy();
    expect(expandedProfileTitle(fullProfileParams(record, 3))).toBe(title);
  });

  it('without photos or name: the silhouette area, "Member" and the page title "Profile"', () => {
    const record: JsonObject = {
      id: 4,
      bio: '',
      interests: ['Chess', { name: 'Hiking' }, { label: 'Jazz' }, {}],
    };
    page(record, 0);
    expect(screen.getByTestId('no-photos')).toBeTruthy();
    expect(screen.queryByTestId('pager-photo')).toBeNull();
    expect(screen.getByText('Member, 0')).toBeTruthy();
    expect(screen.getByText('Nearby · Dating')).toBeTruthy();
    expect(screen.queryByText('About')).toBeNull();
    // Each label must appear exactly once; getAllByText would also throw if one were absent.
    expect(['Chess', 'Hiking', 'Jazz', 'Interest'].map((l) => screen.getAllByText(l).length)).toEqual([
      1, 1, 1, 1,
    ]);
    expect(
      screen.getByText('Meet safely. Keep early conversations in Kivani and report suspicious behaviour.'),
    ).toBeTruthy();
    expect(expandedProfileTitle(fullProfileParams(record, 0))).toBe('Profile');
  });

  it('with photos, bio and no interests: one page per photo, "About", no "Interests"', () => {
    const record: JsonObject = {
      id: 5,
      name: 'Cleo',
      city: 'Kampala',
      bio: 'Runner.',
      photos: [{ url: photo('a').uri }, { url: photo('b').uri }],
      interests: [],
    };
    page(record, 27);
    // The pager draws all photos at once, in record order, unlike the card, which shows one at a
    // time.
    expect(screen.getAllByTestId('pager-photo').map((p) => p.props.source)).toEqual([
      [photo('a')],
      [photo('b')],
    ]);
    expect(screen.getByText('Cleo, 27')).toBeTruthy();
    // With no distance label, the city takes the place that 'Nearby' fills when there is neither.
    expect(screen.getByText('Kampala · Dating')).toBeTruthy();
    expect(screen.getByText('About')).toBeTruthy();
    expect(screen.getByText('Runner.')).toBeTruthy();
    expect(screen.queryByText('Interests')).toBeNull();
    expect(expandedProfileTitle(fullProfileParams(record, 27))).toBe('Cleo');
  });
});
