// the toast's own styles, without Vant's icon font (our icons are SVG); its script loads on first use
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import { settings } from '@/config/settings';
import {
  HttpError,
  type ClipboardService,
  type HttpService,
  type PendingServices,
  type Platform,
  type StorageService,
  type SystemService,
  type UiService,
} from './types';
import { createWebPreview } from './preview-web';
import { createWebDialer } from './dialer-web';
import { createWebVideo } from './video-web';
import { createWebShare, downloadPicture } from './share-web';
import { createWebAudio } from './audio-web';
import { webSurface } from './payment';
import { isWechatBrowser, startAddress } from './surface';
import { webLoginReturn } from './wechat';

// ---------------------------------------------------------------------------------------------
// Storage: localStorage, keys prefixed so that clear() leaves other data of the origin alone.

const PREFIX = 'mendora:';

export function createWebStorage(store: Storage = globalThis.localStorage): StorageService {
  return {
    get(key) {
      const raw = store.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        // written by something else than set(): give the text as it is
        return raw;
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(PREFIX + key);
      else store.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(PREFIX + key);
    },
    clear() {
      const ours: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k !== null && k.startsWith(PREFIX)) ours.push(k);
      }
      ours.forEach((k) => store.removeItem(k));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// HTTP: fetch, with an AbortController per call for the time-out.

async function withTimeout<T>(timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeout && timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeout)
      : undefined;
  try {
    return await run(controller.signal);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(timedOut ? 'timed out' : 'no answer', { timedOut, cause: err });
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function parseBody(text: string): any {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

export function createWebHttp(fetchImpl: () => typeof fetch = () => globalThis.fetch): HttpService {
  return {
    request({ url, method = 'POST', headers = {}, data, timeout }) {
      return withTimeout(timeout, async (signal) => {
        const res = await fetchImpl()(url, {
          method,
          headers,
          body: method === 'GET' ? undefined : JSON.stringify(data ?? {}),
          signal,
        });
        const body = parseBody(await res.text());
        if (!ok(res.status)) throw new HttpError(`HTTP ${res.status}`, { status: res.status, data: body });
        return { status: res.status, data: body };
      });
    },
    upload({ url, file, name, formData = {}, headers = {}, timeout }) {
      return withTimeout(timeout, async (signal) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(formData)) form.append(k, v);
        form.append(name, file, file instanceof File ? file.name : 'file');
        // no Content-type here: the browser writes the multipart boundary itself
        const res = await fetchImpl()(url, { method: 'POST', headers, body: form, signal });
        return { status: res.status, data: await res.text() };
      });
    },
    download({ url, timeout }) {
      return withTimeout(timeout, async (signal) => {
        const res = await fetchImpl()(url, { method: 'GET', signal });
        if (!ok(res.status)) throw new HttpError(`HTTP ${res.status}`, { status: res.status });
        return res.blob();
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// UI: Vant's toast (one instance: a text toast replaces the loading indicator) and dialog.

const svgIcon = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/></svg>`,
  )}`;
const TOAST_ICONS = {
  success: svgIcon('M4 12.5l5 5L20 6.5'),
  fail: svgIcon('M6 6l12 12M18 6L6 18'),
};

/**
 * Vant's toast and its styles load with the first toast, outside the start-up bundle. Every call
 * chains on the same promise, so a loading indicator closed before the module arrived still closes.
 */
let toastModule: Promise<typeof import('./toast-vant')> | undefined;
const withToast = (use: (m: typeof import('./toast-vant')) => void): Promise<void> =>
  (toastModule ??= import('./toast-vant')).then(use);

export function createWebUi(): UiService {
  let closeModal: (() => void) | undefined;
  let loadingOpen = false;
  return {
    toast(text, opts = {}) {
      loadingOpen = false;
      const icon = opts.icon && opts.icon !== 'none' ? TOAST_ICONS[opts.icon] : undefined;
      void withToast((m) => m.showToast({ message: text, icon, duration: opts.duration ?? 1500 }));
    },
    showLoading(text) {
      loadingOpen = true;
      void withToast((m) => m.showLoadingToast({ message: text ?? '', duration: 0, forbidClick: true }));
    },
    hideLoading() {
      if (!loadingOpen) return;
      loadingOpen = false;
      void withToast((m) => m.closeToast());
    },
    dismissModal() {
      closeModal?.();
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      // the dialog is rare: keep it and its styles out of the start-up chunk
      const [{ showDialog, closeDialog }] = await Promise.all([import('vant/es/dialog/function-call'), import('./dialog-styles')]);
      closeModal = () => closeDialog();
      try {
        await showDialog({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          showCancelButton: showCancel,
        });
        return { confirm: true };
      } catch {
        return { confirm: false };
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Clipboard: the async API where the page may use it, else a hidden textarea and execCommand.

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.top = '0';
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function createWebClipboard(): ClipboardService {
  return {
    async setText(text) {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (api?.writeText) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // refused (no permission, insecure page): try the old way below
        }
      }
      if (!copyWithTextarea(text)) throw new Error('clipboard refused');
    },
  };
}

// ---------------------------------------------------------------------------------------------
// System.

function readSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) && h > 0 ? Math.round(h) : 0;
}

export function createWebSystem(): SystemService {
  let statusBar: number | undefined;
  return {
    statusBarHeight() {
      if (statusBar === undefined) statusBar = readSafeAreaTop();
      return statusBar;
    },
    platformName: () => 'web',
    deviceOs() {
      const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
      if (/Android/i.test(ua)) return 'android';
      if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
      return 'other';
    },
    appVersion: () => ({ code: settings.appVersionCode, name: settings.appVersionName }),
    openExternal(url) {
      window.open(url, '_blank');
    },
    exitApp() {
      // a web page cannot close itself; leaving the history is the nearest thing
      history.back();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Services not built yet (see README.md).

export function notAvailable(): never {
  throw new Error('not available yet');
}

export function createPendingServices(): PendingServices {
  return {
    dialer: { call: notAvailable },
    pictures: { choose: notAvailable, saveToAlbum: notAvailable, preview: notAvailable },
    webView: { open: notAvailable },
    device: { ids: notAvailable },
    crypto: { md5: notAvailable },
    wechat: { login: notAvailable, launchMiniProgram: notAvailable, takeWebReturn: notAvailable },
    share: { share: notAvailable, offer: notAvailable },
    notifications: { subscribe: notAvailable },
  };
}

export function createWebPlatform(): Platform {
  const http = createWebHttp();
  let webReturnTaken = false;
  const pending = createPendingServices();
  const ui = createWebUi();
  const clipboard = createWebClipboard();
  return {
    storage: createWebStorage(),
    http,
    ui,
    clipboard,
    system: createWebSystem(),
    // position, geocoding and WeChat login load with their first use, outside the start-up bundle
    position: {
      getPosition: async (opts) => (await import('./position-web')).createWebPosition().getPosition(opts),
      serviceEnabled: async () => (await import('./position-web')).createWebPosition().serviceEnabled(),
      openPermissionSettings: () => void import('./position-web').then((m) => m.createWebPosition().openPermissionSettings()),
    },
    geocoder: {
      amapRegeo: async (lng, lat) => (await import('./geocode-web')).createWebGeocoder(http).amapRegeo(lng, lat),
      secondRegeo: async (lng, lat) => (await import('./geocode-web')).createWebGeocoder(http).secondRegeo(lng, lat),
    },
    // the map and Leaflet load with the map picker
    map: {
      create: async (container, opts) => (await import('./map-web')).createWebMapView()(container, opts),
      nearby: async (centre, keywords) => (await import('./map-web')).createPlaceSearch(http)(centre, keywords),
    },
    ...pending,
    dialer: createWebDialer(),
    video: createWebVideo(),
    pictures: { ...pending.pictures, ...createWebPreview(), saveToAlbum: async (picture) => downloadPicture(picture) },
    share: {
      ...createWebShare({ clipboard, ui }),
      // only WeChat's browser has a share menu of its own to fill; its SDK loads there alone
      offer: (card) => {
        if (isWechatBrowser()) void import('./wechat-jssdk').then((m) => m.offerToWechat(http, card)).catch(() => {});
      },
    },
    // a browser knows none of the phone's identifiers
    device: { ids: async () => ({}) },
    audio: createWebAudio(),
    wechat: {
      ...pending.wechat,
      login: async () => (await import('./wechat-web')).createWebWechat(http, ui).login(),
      takeWebReturn: () => {
        if (webReturnTaken) return null;
        webReturnTaken = true;
        return webLoginReturn(startAddress.search);
      },
    },
    payment: { surface: webSurface(), pay: async (provider, order, signal) => (await import('./payment-web')).createWebPayment(http).pay(provider, order, signal) },
    webApp: { install: (onNewVersion) => void import('./web-app').then((m) => m.installWebApp(onNewVersion)) },
    // a browser offers no subscription to a notification template: the user is taken to have declined
    notifications: { subscribe: async () => false },
  };
}
