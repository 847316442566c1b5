import { expect, test } from '@playwright/test';

// How smoothly the top card follows a pointer drag: frame intervals measured with
// requestAnimationFrame during a slow drag, also with the CPU slowed down to a mid-range phone's.
test('frame intervals while dragging the top card', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email').fill('jonah@kivani.demo');
  await page.getByLabel('Password', { exact: true }).fill('kivani-demo-2');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Like', exact: true })).toBeEnabled();
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  const viewport = page.viewportSize()!;
  const x = viewport.width / 2;
  const y = viewport.height * 0.4;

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
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Out to the left and back again, never past the decision distance.
    for (let i = 1; i <= 40; i++) {
      await page.mouse.move(x - i * 2, y + (i % 3));
      await page.waitForTimeout(16);
    }
    for (let i = 40; i >= 0; i--) {
      await page.mouse.move(x - i * 2, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    const frames = await page.evaluate(() => {
      const w = window as unknown as { frames_: number[]; running_: boolean };
      w.running_ = false;
      return w.frames_.slice(2).sort((a, b) => a - b);
    });
    const at = (p: number) => frames[Math.min(frames.length - 1, Math.floor(frames.length * p))].toFixed(1);
    console.log(
      `drag-frames cpu-x${rate}: ${frames.length} frames, interval p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The drag stayed short of a decision: the same card is still on top.
  await expect(page.getByRole('button', { name: 'Like', exact: true })).toBeEnabled();
});
