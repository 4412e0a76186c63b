/*
 * Checks the market home in the moments before its JavaScript is running: the server's HTML must
 * already hold the items and tabs, and a tap made that early must still take effect. The first
 * test switches scripts off altogether; the second holds the app's script back at the network
 * until the tap is done.
 */
import { describe, expect, it } from 'vitest';
import { journeyStack, phonePage } from '../support/stack';

const stack = journeyStack();

/** The titles of the market's newest items, as the backend lists them. */
async function newestTitles(): Promise<string[]> {
  const res = await fetch(`${stack.backend.url}/api/searchfree`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"lng":"","lat":"","page":1}' });
  return ((await res.json()) as { data: Array<{ name: string }> }).data.map((item) => item.name);
}

describe('the market home as the page arrives', () => {
  it('is on show before any script has run', async () => {
    const { page, context } = await phonePage(stack.browser, { javaScriptEnabled: false });
    await page.goto(stack.backend.url + '/');
    const titles = await newestTitles();
    // Guards the comparison below, which would also pass if both lists were empty.
    expect(titles.length).toBeGreaterThan(2);
    const shown = await page.locator('.idle-card__title').allInnerTexts();
    expect(shown.map((t) => t.trim())).toEqual(titles);
    expect(await page.getByRole('tablist', { name: '主导航' }).getByRole('tab').allInnerTexts()).toHaveLength(5);
    await context.close();
  });

  it('answers a tap made before the app has started, once it has', async () => {
    const { page, context } = await phonePage(stack.browser);
    // the app's script is held back until the tap has been made on the drawn screen
    let release!: () => void;
    // Promise executors run synchronously, so `release` is assigned before the route handler can
    // need it.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(stack.backend.url + '/');
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    // Proves the tap was made too early to be handled: the target page does not exist until the
    // script is released.
    expect(await page.locator('[data-page="pages/my/my"]').count()).toBe(0);
    release();
    await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible' });
    expect(await page.getByRole('tab', { name: '我的', exact: true }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});
