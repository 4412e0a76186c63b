import type { Platform } from './types';

/**
 * The phone's services while the server draws the first screen (see first-screen/render.ts). No
 * phone is there: the screen is drawn as a visitor who has not logged in sees it, so the storage is
 * empty and forgets what it is given, there is no status bar, and the page is a web page. Any other
 * service used while drawing is a mistake in the drawn screen and fails saying which.
 */
export function createServerDrawingPlatform(): Platform {
  const known: Partial<Record<keyof Platform, object>> = {
    storage: { get: () => undefined, set: () => {}, remove: () => {}, clear: () => {} },
    system: { statusBarHeight: () => 0, platformName: () => 'web', deviceOs: () => 'other' },
    ui: { hideLoading: () => {}, dismissModal: () => {} },
    // the first screen is drawn for a browser; the calls it answers ahead pay for nothing
    payment: { surface: 'browser' },
  };
  const services = new Map<PropertyKey, object>();
  const service = (name: PropertyKey): object =>
    new Proxy(known[name as keyof Platform] ?? {}, {
      get(target, method) {
        if (method in target) return (target as Record<PropertyKey, unknown>)[method];
        return () => {
          throw new Error(`platform.${String(name)}.${String(method)} is not available while the server draws the first screen`);
        };
      },
    });
  return new Proxy({} as Platform, {
    get(target, name) {
      if (name in target) return (target as unknown as Record<PropertyKey, unknown>)[name];
      if (!services.has(name)) services.set(name, service(name));
      return services.get(name);
    },
  });
}
