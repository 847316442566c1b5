/*
 * Edits a member's own profile through the screens reached from the hub: details, photos, prompts
 * and discovery preferences. Each test creates a new member, so edits and uploads don't carry over
 * to the next test. The usual path is to open a screen, start listening for the request, save,
 * compare what was sent or answered, then go back or reopen to see that the change lasted. The
 * photo and preference tests also look inside the browser, at the file sent and at local storage.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { back, button, expect, input, openApp, openHub, signIn, test } from '../support/fixtures';
import { repoDir } from '../support/service';

/**
 * Built from the repository root, so the files are found whatever folder the tests are started in.
 */
const fixture = (name: string) => path.join(repoDir, 'e2e', 'fixtures', name);

/**
 * Leaves out hidden copies of the text, so a match on a hidden screen doesn't make the lookup
 * ambiguous.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * Returns the pending check without waiting for it, so callers must await it or a missing message
 * goes unnoticed.
 */
const message = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible();

test('edits name and bio, and the hub shows them after going back', async ({ page, service, shot }) => {
  const member = await service.createMember({ name: 'Nia Before' });
  await signIn(page, member);
  await openHub(page);
  await expect(visible(page, 'Nia Before')).toBeVisible();

  await button(page, 'Edit profile').click();
  // The form must start from the stored name before it is typed over.
  await expect(input(page, 'Name')).toHaveValue('Nia Before');
  await input(page, 'Name').fill('Nia After');
  await input(page, 'Bio').fill('Weekend climber, weekday coder.');
  await input(page, 'City').fill('Kampala');
  await page.getByRole('button', { name: 'Looking for' }).click();
  await page.getByRole('menuitem', { name: 'Friendship', exact: true }).click();
  // Waits until the menu has closed, so that it can't cover the fields or the save button.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  // Set up before the click so that a quick answer isn't missed. The method is checked too,
  // because the address alone would also match a GET of the same profile.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/me') && r.request().method() === 'PUT');
  await page.getByRole('button', { name: 'Save changes' }).click();
  const sent = (await answer).request().postDataJSON();
  // Compares the whole body, so an extra field fails as well as a missing one. The menu's
  // "Friendship" is sent as "friendship".
  expect(sent).toEqual({
    name: 'Nia After',
    city: 'Kampala',
    bio: 'Weekend climber, weekday coder.',
    relationship_intent: 'friendship',
  });
  await message(page, 'Profile saved successfully');
  await shot('edit-profile');

  await back(page);
  await expect(visible(page, 'Nia After')).toBeVisible();
  await expect(visible(page, 'Weekend climber, weekday coder.')).toBeVisible();
});

test('uploads two images, makes the second primary, deletes the first, and the hub avatar follows', async ({
  page,
  service,
  shot,
}) => {
  const member = await service.createMember();
  await signIn(page, member);
  await openHub(page);
  // A new member has no photo, which gives the avatar check at the end a known starting point.
  await expect(page.getByTestId('profile-no-photo').filter({ visible: true })).toBeVisible();

  await button(page, 'My photos').click();
  await expect(visible(page, 'Your gallery is waiting')).toBeVisible();
  await shot('gallery-empty');

  const uploaded: string[] = [];
  // Collects the address of each stored photo as its answer is read. The steps below take
  // `uploaded[1]` to be the second photo, so the order of this list matters.
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/me/photos') && r.status() === 201) uploaded.push((await r.json()).url);
  });
  // The click opens the file chooser, so the wait for it has to begin first; the same holds for
  // each upload in these tests.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photos' }).click();
  await (await chooser).setFiles([fixture('portrait_amber.jpg'), fixture('portrait_green.png')]);
  // Tiles are numbered from 0, so `photo-1` is the second. Its appearance and the button being
  // enabled again mark the end of the upload; the list is compared after that because the
  // comparison doesn't retry.
  await expect(page.getByTestId('photo-1')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add photos' })).toBeEnabled();
  expect(uploaded).toHaveLength(2);
  await expect(page.getByTestId('photo-0').getByText('Primary')).toBeVisible();
  // A gallery has one primary photo, at first the one uploaded first.
  await expect(page.getByTestId('photo-1').getByText('Primary')).toHaveCount(0);
  await shot('gallery-two');

  await page.getByTestId('photo-1').getByRole('button', { name: 'Photo options' }).click();
  await page.getByRole('menuitem', { name: 'Make primary' }).click();
  // The service lists the primary photo first.
  await expect(page.getByTestId('photo-0').locator('img')).toHaveAttribute('src', uploaded[1]);
  // The two have changed places by now: the former first photo is at `photo-1`, so that is the one
  // deleted. "Make primary" being offered there confirms that this tile isn't the primary one.
  await page.getByTestId('photo-1').getByRole('button', { name: 'Photo options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Make primary' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByTestId('photo-1')).toHaveCount(0);
  await expect(page.getByTestId('photo-0').getByText('Primary')).toBeVisible();
  await shot('gallery-one');

  await back(page);
  // The hub has to show the remaining photo by its exact address; finding some image there would
  // not be enough.
  await expect(page.getByTestId('profile-photo').filter({ visible: true }).locator('img')).toHaveAttribute(
    'src',
    uploaded[1],
  );
});

test('a file that only claims to be an image is refused with the service sentence and the gallery stays', async ({
  page,
  service,
}) => {
  const member = await service.createMember();
  await signIn(page, member);
  await openHub(page);
  await button(page, 'My photos').click();
  await expect(visible(page, 'Your gallery is waiting')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photos' }).click();
  // Made in memory: the name and type say JPEG but the bytes are plain text, so the refusal has to
  // come from the content.
  await (await chooser).setFiles({
    name: 'holiday.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('a few words, not a picture'),
  });
  // The pattern has no end anchor, so more words may follow this part of the sentence.
  await expect(page.getByText(/^Photo upload failed: Exception: That file is not a photo/)).toBeVisible();
  await expect(visible(page, 'Your gallery is waiting')).toBeVisible();
});

test('a picked image wider than 1800 pixels is sent 1800 wide as a JPEG', async ({ page, service }) => {
  // Keeps each file part the page sends, to look at what left the browser.
  await page.addInitScript(() => {
    // Init scripts run before the page's own on each load, so uploads pass through the replacement
    // from the start, and the list begins empty after each navigation.
    const sent: Blob[] = [];
    (window as unknown as { sentParts: Blob[] }).sentParts = sent;
    const append = FormData.prototype.append as (this: FormData, ...args: unknown[]) => void;
    // A plain function and not an arrow, because `this` must be the form being filled. The
    // original `append` still gets the same arguments, so the upload itself is unchanged.
    FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
      // A `File` is also a `Blob`, so file parts are kept while text fields are passed over.
      if (args[1] instanceof Blob) sent.push(args[1]);
      append.apply(this, args);
    };
  });
  const member = await service.createMember();
  await signIn(page, member);
  await openHub(page);
  await button(page, 'My photos').click();
  await expect(visible(page, 'Your gallery is waiting')).toBeVisible();
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/me/photos'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photos' }).click();
  await (await chooser).setFiles(fixture('landscape_wide.png'));
  expect((await answer).status()).toBe(201);
  await expect(page.getByTestId('photo-0')).toBeVisible();
  // A blob can't be returned from the page to the test, so it is examined in the browser and plain
  // values come back.
  const part = await page.evaluate(async () => {
    // A single file was picked, so the last part kept is the image that was uploaded.
    const blob = (window as unknown as { sentParts: Blob[] }).sentParts.at(-1) as Blob;
    // The first three bytes tell what the data really is: a JPEG starts with FF D8 FF whatever its
    // name or declared type.
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    const image = await createImageBitmap(blob);
    return {
      jpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
      width: image.width,
      height: image.height,
    };
  });
  // Checking the height as well catches an image squeezed to 1800 wide without being scaled in
  // proportion.
  expect(part).toEqual({ jpeg: true, width: 1800, height: 1200 });
});

test('picks three prompts, answers and saves them, and finds them on reopening', async ({
  page,
  service,
  shot,
}) => {
  const member = await service.createMember();
  await signIn(page, member);
  await openHub(page);
  await button(page, 'Profile prompts').click();
  await expect(visible(page, 'Choose up to 3 prompts that help people get to know you.')).toBeVisible();

  const boxes = page.getByRole('checkbox').filter({ visible: true });
  const questions: string[] = [];
  // Picks the first, third and fifth prompts and keeps their wording, so that they can be found by
  // name after reopening.
  for (const i of [0, 2, 4]) {
    questions.push((await boxes.nth(i).getAttribute('aria-label')) ?? '');
    await boxes.nth(i).click();
  }
  // With three chosen, a fourth click has to leave its box unchecked.
  await boxes.nth(5).click();
  await expect(boxes.nth(5)).not.toBeChecked();
  const fields = input(page, 'Your answer');
  await expect(fields).toHaveCount(3);
  // The first answer has two spaces before it and one after: 17 characters of text, 20 in all. The
  // counter must show 20/500 while typing, and the saved answer comes back without the outer
  // spaces.
  const answers = ['  Mountains at dawn ', 'Lentil soup', 'Kind people'];
  for (const [i, text] of answers.entries()) await fields.nth(i).fill(text);
  await expect(page.getByText('20/500').filter({ visible: true })).toBeVisible();
  await page.getByRole('button', { name: 'Save prompts' }).click();
  await message(page, 'Profile prompts saved successfully.');
  await shot('prompts');

  await back(page);
  await button(page, 'Profile prompts').click();
  // Reopening must bring back the same questions, not merely three checked boxes.
  for (const q of questions) {
    await expect(
      page.getByRole('checkbox', { name: q, exact: true }).filter({ visible: true }),
    ).toBeChecked();
  }
  await expect(input(page, 'Your answer')).toHaveCount(3);
  await expect(input(page, 'Your answer').nth(0)).toHaveValue('Mountains at dawn');
  // The third answer is in the third field again, so the saved order was kept.
  await expect(input(page, 'Your answer').nth(2)).toHaveValue('Kind people');
});

/** Drags a slider thumb by the mouse to about `fraction` of its track. */
async function dragThumb(page: Page, slider: string, thumb: string, fraction: number) {
  // Both names are matched exactly: the slider "Maximum distance" holds a thumb called "Maximum
  // distance in km", and a looser match could confuse them.
  const area = page.getByLabel(slider, { exact: true }).filter({ visible: true });
  const handle = area.getByRole('slider', { name: thumb, exact: true });
  const from = await handle.boundingBox();
  const track = await area.boundingBox();
  // `boundingBox` gives null for something not visible; stopping here names the slider instead of
  // failing later on a missing coordinate.
  if (!from || !track) throw new Error(`${slider} is not on screen`);
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The target is measured from the track's left edge: at x 100 and 300 wide, a fraction of 0.5
  // gives 250. A fraction above 1 ends beyond the track, which pushes the thumb to its limit.
  // Twelve small moves make it a drag, not a jump.
  await page.mouse.move(track.x + track.width * fraction, from.y + from.height / 2, { steps: 12 });
  await page.mouse.up();
}

test('sets the age range by dragging, show me and distance, and the deck changes after a refresh', async ({
  page,
  service,
  shot,
}) => {
  // Created before the deck is first opened, so his absence there is due to the starting
  // preferences and not to timing.
  await service.createMember({ name: 'Zeb Elderwood', gender: 'male', dob: '1957-03-01' });
  const member = await service.createMember({ gender: 'female' });
  await signIn(page, member);
  await expect(page.getByText(/^Zeb Elderwood, \d+$/)).toHaveCount(0);
  await openHub(page);
  await button(page, 'Discovery preferences').click();
  await expect(visible(page, 'Age range')).toBeVisible();

  // The maximum goes first, past the end of the track and so to 70, which leaves the minimum room
  // to move up to 0.9.
  await dragThumb(page, 'Age range', 'Maximum age', 1.02);
  await expect(page.getByText(/^\d+ – 70$/).filter({ visible: true })).toBeVisible();
  await dragThumb(page, 'Age range', 'Minimum age', 0.9);
  const ages =
    (await page
      .getByText(/^\d+ – 70$/)
      .filter({ visible: true })
      .textContent()) ?? '';
  // Takes the number before the dash: "63 – 70" gives 63.
  const low = Number(ages.split(' – ')[0]);
  expect(low).toBeGreaterThan(55);
  // Fine-tuned with the keyboard from where the mouse left it.
  const minThumb = page.getByRole('slider', { name: 'Minimum age', exact: true }).filter({ visible: true });
  // Key presses go to the focused element, so the thumb needs the focus first.
  await minThumb.focus();
  // At most one of the two loops runs, with one press for each year: from 63 three presses left,
  // from 58 two presses right, from 60 none. The text check afterwards confirms where it ended.
  for (let i = low; i > 60; i--) await page.keyboard.press('ArrowLeft');
  for (let i = low; i < 60; i++) await page.keyboard.press('ArrowRight');
  await expect(visible(page, '60 – 70')).toBeVisible();

  await dragThumb(page, 'Maximum distance', 'Maximum distance in km', 0.5);
  // Read from the screen, "75 km" giving 75, because a drag lands only roughly. The same number is
  // later expected in the saved request.
  const distance = Number(
    (
      (await page
        .getByText(/^\d+ km$/)
        .filter({ visible: true })
        .textContent()) ?? ''
    ).split(' ')[0],
  );
  expect(distance).toBeGreaterThan(50);
  // The slider moves in steps of 5 km, so wherever the drag ends the value must divide by 5.
  expect(distance % 5).toBe(0);

  await page.getByRole('button', { name: 'Show me' }).click();
  await page.getByRole('menuitem', { name: 'Men', exact: true }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await page.getByRole('button', { name: 'Relationship intent' }).click();
  await page.getByRole('menuitem', { name: 'Serious relationship', exact: true }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await shot('discovery-preferences');
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/me/preferences') && r.request().method() === 'PUT',
  );
  await page.getByRole('button', { name: 'Save preferences' }).click();
  // The menu's words are sent as short values: "Men" as "men" and "Serious relationship" as
  // "serious".
  expect((await answer).request().postDataJSON()).toEqual({
    min_age: 60,
    max_age: 70,
    max_distance_km: distance,
    show_me: 'men',
    relationship_intent: 'serious',
  });
  await message(page, 'Discovery preferences saved successfully');
  // The value is stored as JSON, so the double quotes are part of the stored text.
  expect(await page.evaluate(() => localStorage.getItem('discovery_show_me'))).toBe('"men"');

  // A reload opens the preferences again; the deck, opened anew, asks the service for new cards.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Save preferences' })).toBeVisible();
  await openApp(page);
  // Missing from the deck at the start of the test, he must now be there, since the saved range
  // and "Men" let him in.
  await expect(page.getByText(/^Zeb Elderwood, \d+$/).filter({ visible: true })).toBeVisible();
  await shot('deck-after-preferences');
});
