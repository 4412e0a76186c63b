/**
 * Keeps the browser's session history in step with the page stack, so that the browser's back
 * action (and the Android back key of a web view) closes one page, and the address bar shows the
 * top page for debugging. This is the only module that touches `window.history`.
 *
 * The scheme: one history entry per stack layer. The entry of the tab layer (or of the bottom
 * page after a relaunch) is the base, at position `basePos`; the pushed page at depth d has the
 * entry basePos + d. Every entry carries { session, pos } in its state.
 * - The stack changes first (synchronously, so code and tests see it at once); `sync` then moves
 *   the history to match: pushState for each new layer, replaceState for the current entry, and
 *   one history.go(-k) when layers were closed. While that traversal is under way (it is
 *   asynchronous) nothing else is written; its popstate resumes `sync`.
 * - A popstate we did not ask for is the user: landing on a lower entry of our session closes
 *   that many pages; landing on a higher one (forward) is undone.
 * - Landing on an entry of an earlier run of the app (before a reload) below our base means the
 *   user pressed back on a tab page: we keep going back past the first entry, out of the app.
 *   One above our base is a stale forward entry and is undone too.
 * - A reload starts at the market home: the entry we start on is replaced by the home address,
 *   keeping its `pos`, so that entries of the earlier run compare correctly.
 */
import { currentPage, onStackChange, back as closePages, stackLayers, type PageEntry } from './stack';
import { buildPath } from './query';

interface EntryState {
  session: string;
  pos: number;
}

const STATE_KEY = 'mendora';

function readState(raw: unknown): EntryState | null {
  const s = (raw as Record<string, unknown> | null)?.[STATE_KEY] as EntryState | undefined;
  return s && typeof s.session === 'string' && Number.isInteger(s.pos) ? s : null;
}

/** The address shown for a page: "/pages/x/y?id=1" under the app's base. */
export function addressOf(entry: Pick<PageEntry, 'path' | 'query'>, base = import.meta.env.BASE_URL ?? '/'): string {
  return `${base.endsWith('/') ? base : `${base}/`}${buildPath(entry.path, entry.query)}`;
}

export interface BrowserLike {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
}

let disconnectCurrent: (() => void) | null = null;

/** Starts following the stack; returns the function that stops it. Connecting again replaces the old link. */
export function connectBrowserHistory(win: BrowserLike = window): () => void {
  disconnectCurrent?.();
  const history = win.history;
  const session = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const basePos = readState(history.state)?.pos ?? 0;
  /** Depth of the history entry we are on, above the base. */
  let depth = 0;
  /** A history.go of ours is under way. */
  let travelling = false;

  const stateAt = (d: number) => ({ [STATE_KEY]: { session, pos: basePos + d } satisfies EntryState });

  function sync(): void {
    if (travelling) return;
    const layers = stackLayers();
    const want = Math.max(0, layers.length - 1);
    if (want < depth) {
      travelling = true;
      const steps = want - depth;
      depth = want;
      history.go(steps);
      return;
    }
    const here = layers[depth] ?? currentPage();
    if (here) history.replaceState(stateAt(depth), '', addressOf(here));
    while (depth < want) {
      depth++;
      history.pushState(stateAt(depth), '', addressOf(layers[depth]));
    }
  }

  function onPopState(e: PopStateEvent): void {
    const s = readState(e.state);
    const ours = travelling;
    travelling = false;
    if (!s) {
      // An entry this app never wrote (not one of ours, nor of an earlier run): keep going back.
      history.go(-1);
      return;
    }
    if (s.session !== session) {
      const pos = s.pos;
      if (pos < basePos) {
        // Below our first entry: out of the app, past whatever the earlier runs left.
        history.go(-(pos + 1));
        return;
      }
      // A stale entry above ours: go back to where we are.
      travelling = true;
      history.go(basePos + depth - pos);
      return;
    }
    const landed = s.pos - basePos;
    const shown = Math.max(0, stackLayers().length - 1);
    depth = landed;
    if (!ours && landed < shown) closePages(shown - landed);
    sync();
  }

  win.addEventListener('popstate', onPopState);
  const stop = onStackChange(sync);
  sync();

  const disconnect = () => {
    stop();
    win.removeEventListener('popstate', onPopState);
    if (disconnectCurrent === disconnect) disconnectCurrent = null;
  };
  disconnectCurrent = disconnect;
  return disconnect;
}

/**
 * One step back in the browser's joint history, for a frame that has pages of its own (a
 * partner wall): its navigations are history entries, so this returns one page of the frame.
 */
export function frameHistoryBack(): void {
  window.history.back();
}
