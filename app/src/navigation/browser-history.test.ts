/*
 * Runs the real page stack and the real history link against a fake browser whose traversals wait
 * in a queue until `settle` is called. That gap lets a test change the stack while a traversal is
 * still under way, as happens in a real browser. Tests connect, change the stack or press a
 * button, settle, and then compare the entry the browser stands on with the pages left open. The
 * stack is relaunched before each test and the link cut after it, because both live at module
 * level.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectBrowserHistory, type BrowserLike } from './browser-history';
import { back, open, pageStack, redirect, relaunch, switchTab } from './stack';

/**
 * A session history that behaves like a browser's: traversals (go, the back button) are
 * asynchronous and end with a popstate; pushState drops forward entries; going back before the
 * first entry leaves the document.
 */
class FakeBrowser implements BrowserLike {
  entries: Array<{ state: unknown; url: string }>;
  index: number;
  /**
   * Set once a traversal goes below the first entry. No popstate follows, and `settle` stops
   * there, since the document would be gone.
   */
  left = false;
  private listeners = new Set<(e: PopStateEvent) => void>();
  private pending: number[] = [];

  constructor(entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }], index = entries.length - 1) {
    // Copied, because `replaceState` and `pushState` change the list and should not reach into the
    // caller's array.
    this.entries = entries.map((e) => ({ ...e }));
    this.index = index;
  }

  history = {
    get state() {
      // Inside this getter `this` is the history object and not the browser around it, so the
      // entry is reached through `fake()`. That is why `connect` has to set `current` before it
      // links the history, which reads the state straight away.
      return fake().entries[fake().index].state;
    },
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      // Drops everything after the current entry: at index 1 of four entries, the last two go and
      // the new one becomes index 2. The state is cloned, as a browser does, so later changes to
      // the passed object do not show.
      this.entries.splice(this.index + 1);
      this.entries.push({ state: structuredClone(state), url: String(url) });
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries[this.index] = { state: structuredClone(state), url: String(url ?? this.entries[this.index].url) };
    },
    go: (delta?: number) => {
      this.pending.push(delta ?? 0);
    },
  };

  addEventListener(_t: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners.add(fn);
  }
  removeEventListener(_t: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners.delete(fn);
  }

  /** The user's back (-1) or forward (+1) button. */
  press(delta: number) {
    this.pending.push(delta);
  }

  /** Runs the traversals that are due, as the browser's event loop would. */
  settle() {
    for (let guard = 0; this.pending.length && !this.left; guard++) {
      // Two sides that keep undoing each other's step would loop for good; the limit turns that
      // into a failed test.
      if (guard > 50) throw new Error('history keeps moving');
      const delta = this.pending.shift()!;
      // A step past the newest entry ends on the newest one. If that is where the browser already
      // stands, nothing moved and no popstate is sent.
      const target = Math.min(this.index + delta, this.entries.length - 1);
      if (target < 0) {
        this.left = true;
        return;
      }
      if (target === this.index) continue;
      this.index = target;
      const event = { state: this.entries[target].state } as PopStateEvent;
      // Runs over a copy, so a listener may remove itself or add another during the call. A
      // listener may also queue a new traversal, which the outer loop picks up.
      for (const fn of [...this.listeners]) fn(event);
    }
  }

  get url() {
    return this.entries[this.index].url;
  }
}

let current: FakeBrowser;
const fake = () => current;
let disconnect: () => void = () => {};

function connect(browser = new FakeBrowser()) {
  current = browser;
  disconnect = connectBrowserHistory(browser);
  return browser;
}

const pushed = () => pageStack.pages.map((p) => p.path);

beforeEach(() => {
  relaunch('pages/index/index');
});

afterEach(() => disconnect());

describe('browser history', () => {
  it('starts on the market home address and adds one entry per opened page', () => {
    // The start entry has no state of this app, so the base position is 0, and its address is
    // replaced by the home page's instead of opening the page it names.
    const b = connect(new FakeBrowser([{ state: null, url: '/pages/my/team?x=1' }]));
    expect(b.url).toBe('/pages/index/index');
    open('pages/my/capital/capital', { type: 0 });
    open('pages/common/webview', { url: 'https://a.cn/?q=1' });
    expect(b.entries.map((e) => e.url)).toEqual([
      '/pages/index/index',
      '/pages/my/capital/capital?type=0',
      '/pages/common/webview?url=https%3A%2F%2Fa.cn%2F%3Fq%3D1',
    ]);
    expect(b.index).toBe(2);
  });

  it('the browser back action closes one page', () => {
    const b = connect();
    open('pages/my/msg');
    open('pages/my/team');
    b.press(-1);
    b.settle();
    expect(pushed()).toEqual(['pages/my/msg']);
    expect(b.url).toBe('/pages/my/msg');
  });

  it('back on a tab page leaves the app and leaves the stack alone', () => {
    const b = connect();
    switchTab('pages/my/my');
    // A tab switch adds no entry, so the tab stands on entry 0, and one step back leaves the
    // document without a popstate that could touch the stack.
    b.press(-1);
    b.settle();
    expect(b.left).toBe(true);
    expect(pageStack.tab).toBe('pages/my/my');
  });

  // The numbers are entry indexes after starting from three pushed pages, thus from index 3. In
  // the last row `back(2)` asks for a jump to index 1, and the `open` made meanwhile writes
  // nothing; once the jump has landed, the new page is pushed as index 2.
  it.each([
    ['back(2)', () => back(2), 1, '/pages/my/msg'],
    ['switchTab', () => switchTab('pages/serve/serve'), 0, '/pages/serve/serve'],
    ['relaunch', () => relaunch('pages/index/index'), 0, '/pages/index/index'],
    ['redirect', () => redirect('pages/common/success'), 3, '/pages/common/success'],
    ['back then open in one go', () => (back(2), open('pages/my/help')), 2, '/pages/my/help'],
  ])('%s in code keeps the history in step', (_name, act, index, url) => {
    const b = connect();
    open('pages/my/msg');
    open('pages/my/team');
    open('pages/my/level');
    act();
    b.settle();
    expect(b.index).toBe(index);
    expect(b.url).toBe(url);
    // Going back leaves the forward entries in place, so the list may be longer than the stack
    // needs; only a push cuts them off.
    expect(b.entries.length).toBeGreaterThanOrEqual(index + 1);
    // and the browser's back action still closes exactly one page afterwards, or leaves from a tab
    const before = pageStack.pages.length;
    b.press(-1);
    b.settle();
    // With no pushed page left the history stands on its base, entry 0, so the same press leaves
    // the app instead of closing a page.
    if (before) expect(pageStack.pages.length).toBe(before - 1);
    else expect(b.left).toBe(true);
  });

  it('a forward step into pages already closed is undone', () => {
    const b = connect();
    open('pages/my/msg');
    open('pages/my/team');
    b.press(-1);
    b.settle();
    // The forward step lands at depth 2 while only one page is open, so the link answers with
    // `go(-1)`. A single `settle` runs both moves.
    b.press(1);
    b.settle();
    expect(pushed()).toEqual(['pages/my/msg']);
    expect(b.url).toBe('/pages/my/msg');
  });

  it('after a reload the app starts at home, and back from there leaves past the earlier run', () => {
    // an earlier run had opened two pages; the reload happened on the second one
    const earlier = (pos: number) => ({ mendora: { session: 'earlier', pos } });
    // The run starts on the last entry, whose position 2 becomes the base. The opened page gets
    // position 3, and the first press closes it. The second press lands on the earlier run's
    // position 1, below the base, so the link goes back 2 more, to "/elsewhere"; that entry has no
    // state of this app, and one further step leaves the document.
    const b = connect(
      new FakeBrowser([
        { state: null, url: '/elsewhere' },
        { state: earlier(0), url: '/pages/index/index' },
        { state: earlier(1), url: '/pages/my/msg' },
        { state: earlier(2), url: '/pages/my/team' },
      ]),
    );
    expect(b.url).toBe('/pages/index/index');
    expect(pushed()).toEqual([]);
    open('pages/my/help');
    b.press(-1);
    b.settle();
    expect(pushed()).toEqual([]);
    expect(b.left).toBe(false);
    b.press(-1);
    b.settle();
    expect(b.left).toBe(true);
  });
});
