import type { ApiEnvelope } from '@mendora/contract';
import type { AheadSource } from './backend-client';

/**
 * The answers the server got while it drew a page's first screen. The page carries them in a JSON
 * block beside the drawn screen, so the app's first calls (the same calls with the same bodies, made
 * by the same code) are answered from them at once instead of over the network: the screen the
 * script draws is then the one already on show, and nothing is asked for twice.
 */
export interface FirstAnswer {
  path: string;
  body: object;
  answer: ApiEnvelope<unknown>;
}

/** The id of the page's JSON block. */
export const FIRST_ANSWERS_ELEMENT = 'mendora-first-answers';

/** One call as a key: its path and its body as the app wrote it. */
export function callKey(path: string, body: object | undefined): string {
  return `${path} ${JSON.stringify(body ?? {})}`;
}

/**
 * Takes the answers out of the page (the block is removed, so they serve one start only): a call
 * may look at its answer first (the screen's starting state, the one the server drew) and then
 * uses it up when made. Anything unreadable is ignored: the calls then go to the network.
 */
export function firstAnswersOfPage(doc: Document): AheadSource {
  const element = doc.getElementById(FIRST_ANSWERS_ELEMENT);
  const answers = new Map<string, ApiEnvelope<unknown>>();
  if (element) {
    try {
      const list: unknown = JSON.parse(element.textContent ?? '');
      if (Array.isArray(list)) {
        for (const entry of list as FirstAnswer[]) {
          if (typeof entry?.path === 'string' && entry.answer?.code === 1) answers.set(callKey(entry.path, entry.body), entry.answer);
        }
      }
    } catch {
      // a damaged block: every call goes to the network
    }
    element.remove();
  }
  return {
    peek: (path, body) => answers.get(callKey(path, body)),
    take(path, body) {
      const key = callKey(path, body);
      const answer = answers.get(key);
      answers.delete(key);
      return answer;
    },
  };
}
