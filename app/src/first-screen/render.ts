/**
 * The app's first screen drawn on the server: the backend puts it into the page it sends, with the
 * answers it was drawn from, so a phone shows the market home before the app's script has arrived
 * and run. The script then draws the same screen over it from those answers, without a round trip.
 * Built on its own (`vite build --ssr`) and loaded by the backend from the app's build.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { ApiEnvelope } from '@mendora/contract';
import AppRoot from '@/navigation/AppRoot.vue';
import { pageLoadedWithEntry, startPage } from '@/navigation/registry';
import StartPage from '@/pages/index/index.vue';
import { useSiteOrigin } from '@/config/settings';
import { BackendClient } from '@/shell/backend-client';
import type { FirstAnswer } from '@/shell/first-answers';
import { installGlobals } from '@/shell/globals';

export type { FirstAnswer };

pageLoadedWithEntry(startPage, StartPage);

/** One backend call made in process: resolves with a successful envelope, rejects otherwise. */
export type BackendCall = (path: string, body: object) => Promise<ApiEnvelope<unknown>>;

export interface FirstScreen {
  /** The markup of the app's root element. */
  html: string;
  /** The successful answers the screen was drawn from, in the order they were asked for. */
  answers: FirstAnswer[];
}

let running: Promise<unknown> = Promise.resolve();

/**
 * Draws the first screen of a page loaded from `origin`. The app's modules keep one state (its
 * page stack, its settings), so drawings run one after another.
 */
export function renderFirstScreen(origin: string, call: BackendCall): Promise<FirstScreen> {
  const drawing = running.then(() => draw(origin, call));
  running = drawing.catch(() => undefined);
  return drawing;
}

async function draw(origin: string, call: BackendCall): Promise<FirstScreen> {
  const answers: FirstAnswer[] = [];
  useSiteOrigin(origin);
  BackendClient.answerAhead({
    // nothing is known before the screen asks: it starts empty and is drawn once its calls answered
    peek: () => undefined,
    async take(path, body) {
      const answer = await call(path, body);
      answers.push({ path, body, answer });
      return answer;
    },
  });
  try {
    const app = createSSRApp(AppRoot, { browserHistory: false });
    installGlobals(app);
    const html = await renderToString(app);
    return { html, answers };
  } finally {
    BackendClient.answerAhead(null);
  }
}
