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
