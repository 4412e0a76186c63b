import type { Backend } from './stack';

/** The code the sandbox SMS provider "sent" to a number, read from the developer inbox. */
export async function latestSmsCode(backend: Backend, mobile: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await fetch(`${backend.url}/dev/sms/latest?mobile=${mobile}`);
    if (res.ok) return ((await res.json()) as { code: string }).code;
    if (Date.now() > deadline) throw new Error(`no sandbox SMS for ${mobile}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let counter = 0;
/** A fresh mainland mobile number per call, so journeys never collide on one backend. */
export function freshMobile(): string {
  counter += 1;
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(counter % 100).padStart(2, '0')}`;
}

async function api<T>(backend: Backend, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${backend.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/** A new account made the way the app makes one (SMS code from the sandbox inbox); answers its token. */
export async function registerThroughApi(backend: Backend, mobile = freshMobile(), password = '246810'): Promise<string> {
  await api(backend, '/send', { mobile, event: 'register' });
  const code = await latestSmsCode(backend, mobile);
  const data = await api<{ userinfo: { token: string } }>(backend, '/register', { mobile, password, code });
  return data.userinfo.token;
}
