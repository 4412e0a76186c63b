import type * as consoleCalls from '@mendora/contract/console';
import type { CallBody, CallData, CallsOf } from '@mendora/contract/call';

/** Every console call by its path; the types only, so the contract's schemas stay out of the bundle. */
export type ConsoleCalls = CallsOf<typeof consoleCalls>;
export type ConsolePath = keyof ConsoleCalls & string;

const TOKEN_KEY = 'mendora-console-token';

/** A call the backend refused: its `msg` is shown to the operator. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export interface ClientHooks {
  /** the session ended or never was: show the login */
  onUnauthorized(): void;
  /** a refusal or a failure to show */
  onError(message: string): void;
}

let hooks: ClientHooks = { onUnauthorized: () => {}, onError: () => {} };

export function configureClient(next: ClientHooks): void {
  hooks = next;
}

export const session = {
  token: () => localStorage.getItem(TOKEN_KEY) ?? '',
  set: (token: string) => localStorage.setItem(TOKEN_KEY, token),
  clear: () => localStorage.removeItem(TOKEN_KEY),
};

/** One console call; resolves with `data` when `code` is 1, otherwise shows the message and rejects. */
export async function post<P extends ConsolePath>(path: P, body: CallBody<ConsoleCalls[P]>): Promise<CallData<ConsoleCalls[P]>> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: session.token() },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    hooks.onError('网络连接失败，请稍后再试');
    throw new Refused('网络连接失败', -1);
  }
  if (response.status === 401) {
    session.clear();
    hooks.onUnauthorized();
    throw new Refused('请先登录', 401);
  }
  let envelope: { code: number; msg: string; data: unknown };
  try {
    envelope = await response.json();
  } catch {
    hooks.onError(`服务器错误 (HTTP ${response.status})`);
    throw new Refused('服务器错误', response.status);
  }
  if (envelope.code !== 1) {
    hooks.onError(envelope.msg);
    throw new Refused(envelope.msg, envelope.code);
  }
  return envelope.data as CallData<ConsoleCalls[P]>;
}

/** Unix seconds as the console shows them, in the town's time (China). */
export function formatTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** A stored path as an address the browser can load. */
export const fileUrl = (stored: string) => (/^https?:\/\//.test(stored) ? stored : stored.startsWith('/') ? stored : `/${stored}`);

/** Uploads a picture or a video through the console's upload; answers the stored path. */
export async function uploadFile(file: File, kind: 'image' | 'video'): Promise<string> {
  const form = new FormData();
  form.append('type', kind);
  form.append('file', file);
  let answer: { code: number; msg?: string; data: string };
  try {
    const response = await fetch('/admin/api/upload', { method: 'POST', headers: { token: session.token() }, body: form });
    if (response.status === 401) {
      session.clear();
      hooks.onUnauthorized();
      throw new Refused('请先登录', 401);
    }
    answer = await response.json();
  } catch (error) {
    if (error instanceof Refused) throw error;
    hooks.onError('上传失败，请稍后再试');
    throw new Refused('上传失败', -1);
  }
  if (answer.code !== 0) {
    hooks.onError(answer.msg ?? '上传失败');
    throw new Refused(answer.msg ?? '上传失败', answer.code);
  }
  return answer.data;
}

/** The text a stored reply shows (replies are stored as HTML of plain text). */
export function htmlText(html: string): string {
  const doc = new DOMParser().parseFromString(html.replace(/<br\s*\/?>/gi, '\n'), 'text/html');
  return doc.body.textContent ?? '';
}
