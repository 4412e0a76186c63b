import type { Platform } from './types';
import { createWebPlatform } from './web';
import { createNativeWechat } from './wechat-native';
import { createNativeAudio } from './audio-native';
import { createNativeMap, type NativeMapPlugin } from './map-native';
import { createNativePayment } from './payment-native';

/** The part of Capacitor's global that we read before any plugin is installed. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: { MendoraMap?: NativeMapPlugin };
}

export function capacitor(): CapacitorGlobal | undefined {
  return typeof window !== 'undefined' ? (window as unknown as { Capacitor?: CapacitorGlobal }).Capacitor : undefined;
}

export function isNativeRuntime(): boolean {
  return capacitor()?.isNativePlatform?.() === true;
}

/**
 * The packaged app. Until the Capacitor plugins are added, every service that works inside the
 * app's web view is the web one.
 *
 * TODO(native), one plugin each:
 * - storage: @capacitor/preferences (localStorage of a web view can be evicted by the system)
 * - http: @capacitor/core CapacitorHttp (no CORS, real time-outs), upload and download to files
 * - system: @capacitor/status-bar height, @capacitor/app version and exitApp, @capacitor/browser
 * - clipboard: @capacitor/clipboard
 * - position: @capacitor/geolocation (the web view's geolocation asks the user again each start);
 *   the geocoder stays the web one, it is plain HTTPS
 * - map: the natively rendered map (map-native.ts, `NativeMapPlugin`, not built); the Leaflet map
 *   serves inside the web view until then; the nearby search stays the web one, it is plain HTTPS
 * - video: a native player (full-screen, with the vertical slide gestures for volume and brightness);
 *   the web view's inline <video> serves until then
 * - the pending services listed in README.md
 */
export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  return {
    ...web,
    system: {
      ...web.system,
      platformName() {
        const name = capacitor()?.getPlatform?.();
        return name === 'android' || name === 'ios' ? name : 'web';
      },
      deviceOs() {
        const name = capacitor()?.getPlatform?.();
        return name === 'android' || name === 'ios' ? name : web.system.deviceOs();
      },
    },
    wechat: { ...web.wechat, ...createNativeWechat() },
    // the packaged app carries its files and updates through its store
    webApp: { install: () => {} },
    audio: createNativeAudio(),
    map: createNativeMap(web.map, capacitor()?.Plugins?.MendoraMap),
    payment: createNativePayment(),
  };
}
