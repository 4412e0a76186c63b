/*
 * Imports the real entry module for its side effects, with the page stack and the root component
 * stubbed and a fake platform holding every request. The stub root records what it finds during
 * its own setup, which fixes the order of start-up: globals first, then mount, then the update
 * check. The rest sends two 401 answers through the shared client and watches the stubbed `open`.
 * It is all one test because a module body runs only at its first import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are lifted above the imports, so the object they write to has to be lifted too.
 * The -1 tells "setup never ran" apart from a real count of 0.
 */
const seen = vi.hoisted(() => ({ helpers: [] as string[], requestsAtFirstScreen: -1 }));

vi.mock('@/navigation', () => ({ open: vi.fn(), back: vi.fn(), currentPage: vi.fn(() => undefined) }));
vi.mock('@/navigation/AppRoot.vue', async () => {
  const { defineComponent, getCurrentInstance, h } = await import('vue');
  const { platform } = await import('@/platform');
  return {
    default: defineComponent({
      setup() {
        const proxy = getCurrentInstance()!.proxy as unknown as Record<string, unknown>;
        // Looked up on the component's public proxy, as a template would do it, so a helper
        // installed after mounting would be missing from this list.
        seen.helpers = ['oss', 'Upload', 'back', 'copy', 'article', 'authTo', 'goto', 'toast', 'date'].filter(
          (name) => proxy[name] !== undefined,
        );
        seen.requestsAtFirstScreen = vi.mocked(platform.http.request).mock.calls.length;
        return () => h('div', { id: 'first-screen' }, 'market home');
      },
    }),
  };
});

import { currentPage, open } from '@/navigation';
import { HttpError, resetPlatform } from '@/platform';
import { settings } from '@/config/settings';
import { BackendClient } from '@/shell/backend-client';
import { fakePlatform, flush } from '@/shell/testing';

afterEach(() => resetPlatform());

describe('start-up', () => {
  it('mounts with the globals in place, then checks for an update; 401 opens the login page', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const fake = fakePlatform();
    // The host element and the fake platform must exist before this import, because the entry
    // mounts while it loads. The host is empty, so the entry starts at once rather than through a
    // timer, and the checks below need no further wait.
    await import('./main');

    expect(document.querySelector('#first-screen')?.textContent).toBe('market home');
    expect(seen.helpers).toEqual(['oss', 'Upload', 'back', 'copy', 'article', 'authTo', 'goto', 'toast', 'date']);
    // nothing went out before the first screen; the update check is the only launch request
    expect(seen.requestsAtFirstScreen).toBe(0);
    expect(fake.requests.map((r) => r.opts.url)).toEqual([settings.backendBaseUrl.replace(/\/$/, '') + '/api/version']);
    expect(open).not.toHaveBeenCalled();

    // The catch turns the rejection into a value, so awaiting `call` later cannot fail the test.
    const call = BackendClient.post('/index').catch((e) => e);
    expect(fake.requests[1].opts.url).toBe(settings.backendBaseUrl + 'index');
    fake.requests[1].reply.reject(new HttpError('HTTP 401', { status: 401 }));
    await call;
    await flush();
    expect(open).toHaveBeenCalledExactlyOnceWith('pages/auth/login');

    // a second 401 while the login page is on top does not stack another one
    vi.mocked(currentPage).mockReturnValue({ key: 'k', path: 'pages/auth/login', query: {} } as never);
    // The entry compares the current path with the login page before it opens anything; with the
    // mock now answering that path, the count of opened pages stays at 1.
    const again = BackendClient.post('/index').catch((e) => e);
    fake.requests[2].reply.reject(new HttpError('HTTP 401', { status: 401 }));
    await again;
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
