import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';

const stack = journeyStack();

const NAME = '台灯现场实拍E2E';
const MOBILE = '13900001234';

/**
 * Records a short WebM of an animated canvas in the page itself and adds it through the sandbox's
 * operator stand-in, released two minutes ago.
 */
async function addVideo(page: Page): Promise<number> {
  const answer = await page.evaluate(
    async ({ name, mobile }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 426;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      const timer = setInterval(() => {
        frame += 1;
        g.fillStyle = `hsl(${(frame * 7) % 360}, 60%, 50%)`;
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.fillStyle = '#fff';
        g.fillRect(40 + (frame % 120), 160, 80, 80);
      }, 33);
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((r) => setTimeout(r, 2500));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const form = new FormData();
      form.append('name', name);
      form.append('showtime', String(Math.floor(Date.now() / 1000) - 120));
      form.append('mobile', mobile);
      form.append('file', new Blob(chunks, { type: 'video/webm' }), 'clip.webm');
      const res = await fetch('/dev/videos', { method: 'POST', body: form });
      return res.json();
    },
    { name: NAME, mobile: MOBILE },
  );
  expect(answer).toMatchObject({ code: 1 });
  return answer.data.id;
}

describe('video shopping in a phone browser', () => {
  it('opens a released video from the market home, plays it on a tap, and offers the seller number', async () => {
    const { page } = await phonePage(stack.browser);
    await page.goto(stack.backend.url + '/');
    await addVideo(page);
    await page.reload();

    const entry = page.locator('.home__tile--right');
    await entry.waitFor();
    await entry.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/videoShopping/videoShopping');
    const list = page.locator('[data-page="pages/videoShopping/videoShopping"]');
    await list.getByRole('tab', { name: '今日' }).waitFor();

    await list.getByRole('button', { name: new RegExp(NAME) }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/videoShoppingDetail/videoShoppingDetail');
    const player = page.locator('[data-page="pages/videoShoppingDetail/videoShoppingDetail"]');
    await expect.poll(() => player.locator('.player__name').textContent()).toBe(NAME);
    const video = player.locator('video');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    // a tap beside the centre play picture reaches the video itself
    await video.click({ position: { x: 80, y: 200 } });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, moving: v.currentTime > 0.3 })), { timeout: 10_000 })
      .toEqual({ paused: false, moving: true });
    await expect.poll(() => player.getByRole('button', { name: '播放' }).count()).toBe(0);

    await video.click({ position: { x: 80, y: 200 } });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await player.getByRole('button', { name: '播放' }).waitFor();

    await player.getByText('拨打电话').click();
    const box = player.getByRole('dialog', { name: '联系方式' });
    await box.waitFor();
    expect(await box.textContent()).toContain(MOBILE);
    await box.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => box.count()).toBe(0);

    await player.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/videoShopping/videoShopping');
  });
});
