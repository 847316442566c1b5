/*
 * Fills a conversation through the API, then signs in as one of its two members and scrolls it in
 * the browser. Each pass keeps its frame intervals in fields on `window`, which the later evaluate
 * call reads back, and prints percentiles. The timings have no limit; the closing assertions
 * concern the bubble count and reaching the last message.
 */
import { apiSignIn, call, expect, signIn, test } from '../support/fixtures';

// How smoothly a conversation of 1,000 messages scrolls, and how much of it is in the page at once:
// frame intervals measured with requestAnimationFrame while the wheel runs through it, also with the
// CPU slowed down to a mid-range phone's.
test('frame intervals while scrolling a conversation of 1,000 messages', async ({ page, service }) => {
  const password = 'correct horse 1';
  const ana = await service.createMember({ name: 'Ana', gender: 'female', password });
  const ben = await service.createMember({ name: 'Ben', gender: 'male', password });
  const [a, b] = [await apiSignIn(service.origin, ana), await apiSignIn(service.origin, ben)];
  await call(service.origin, b, 'POST', `/users/${a.id}/like`);
  // The second like, which answers Ben's, returns the id of the conversation.
  const { conversation_id: conversation } = await call<{ conversation_id: number }>(
    service.origin,
    a,
    'POST',
    `/users/${b.id}/like`,
  );
  // Batches run one after another, so messages can change places only within their 20, and number
  // 1000 is among the last 20. Even indexes come from Ana: index 0 is "Message 1" with one
  // sentence, index 3 is Ben's "Message 4" with four.
  for (let from = 0; from < 1000; from += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        call(
          service.origin,
          (from + k) % 2 === 0 ? a : b,
          'POST',
          `/conversations/${conversation}/messages`,
          {
            body: `Message ${from + k + 1}: ${'and then we talked about the weekend plans again. '.repeat(1 + ((from + k) % 4))}`,
          },
        ),
      ),
    );
  }

  await signIn(page, ana);
  await page.getByRole('tab', { name: 'Matches' }).click();
  await page.getByRole('button', { name: /^Ben, Matched / }).click();
  const bubbles = page.getByTestId(/^bubble-/).filter({ visible: true });
  await expect(bubbles.first()).toBeVisible();
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  const viewport = page.viewportSize()!;
  // The wheel scrolls whatever lies under the pointer.
  await page.mouse.move(viewport.width / 2, viewport.height / 2);

  let mostInPage = 0;
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(() => {
      const w = window as unknown as { frames_: number[]; running_: boolean };
      w.frames_ = [];
      w.running_ = true;
      let last = performance.now();
      const tick = (t: number) => {
        w.frames_.push(t - last);
        last = t;
        if (w.running_) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Down a long way and back up, at a reader's flick.
    for (const direction of [1, -1]) {
      for (let i = 0; i < 60; i++) {
        await page.mouse.wheel(0, direction * 400);
        await page.waitForTimeout(16);
        // Sampled six times per direction (i = 0, 10 to 50), counting bubbles that are attached
        // but not visible too.
        if (i % 10 === 0) mostInPage = Math.max(mostInPage, await page.getByTestId(/^bubble-/).count());
      }
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { frames_: number[]; running_: boolean };
      w.running_ = false;
      // The first two intervals cover the start of measuring; they must go before the sort, which
      // would otherwise put the shortest ones there.
      return w.frames_.slice(2).sort((x, y) => x - y);
    });
    // With 200 frames, p95 reads index 190, and p = 1 is held to index 199.
    const at = (p: number) => frames[Math.min(frames.length - 1, Math.floor(frames.length * p))].toFixed(1);
    console.log(
      `chat-scroll-frames cpu-x${rate}: ${frames.length} frames, interval p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`chat-bubbles-in-page: ${mostInPage} of 1000`);
  expect(mostInPage).toBeLessThan(1000);
  // The end of the conversation is reachable.
  for (let i = 0; i < 400 && !(await page.getByText(/^Message 1000:/).isVisible()); i++) {
    // At most 400 turns, so a list that never arrives ends in the assertion below.
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(20);
  }
  await expect(page.getByText(/^Message 1000:/)).toBeVisible();
});
