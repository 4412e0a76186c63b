import type { Platform } from './types';
import { createWebPlatform } from './web';
import { createNativePlatform, isNativeRuntime } from './native';
import { createServerDrawingPlatform } from './server-drawing';

export * from './types';
export { PaymentFailed, isSandboxOrder, webPayOrder, leavesTheApp, type SandboxOrder, type PaySurface, type WebPayOrder } from './payment';
export type { WechatService, WechatLoginData, SandboxLoginData, SandboxIdentity } from './wechat';

function create(): Platform {
  // no document: the server is drawing the first screen
  if (typeof document === 'undefined') return createServerDrawingPlatform();
  return isNativeRuntime() ? createNativePlatform() : createWebPlatform();
}

/**
 * The phone's services. One mutable object: code always reads `platform.x.y` at call time, so a
 * test can replace a service or a single method (`platform.http.request = vi.fn()`), or use
 * `setPlatform` / `resetPlatform`.
 */
export const platform: Platform = create();

type Overrides = { [K in keyof Platform]?: Partial<Platform[K]> };

/** Replaces the given methods of the given services; the rest stays as it is. */
export function setPlatform(overrides: Overrides): void {
  for (const key of Object.keys(overrides) as Array<keyof Platform>) {
    platform[key] = { ...platform[key], ...overrides[key] } as never;
  }
}

/** Puts back the implementation chosen at start-up (fresh instances of every service). */
export function resetPlatform(): void {
  Object.assign(platform, create());
}
