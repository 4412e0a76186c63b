/**
 * The phone services the app uses, one interface each. Pages and the shell reach the phone only
 * through `platform` (see ./index.ts); `web` implements them with browser APIs, `native` with
 * Capacitor plugins when the app runs packaged.
 */

import type { WechatService } from './wechat';
import type { GeocoderService } from './geocode';
import type { PositionService } from './position';
import type { AudioService } from './audio';
export type { AudioService, RecordingOptions } from './audio';
export { RecorderError } from './audio';
import type { VideoService } from './video';
import type { MapService } from './map';
import type { PaymentService } from './payment';

export type { CoordinateType, Position, PositionService } from './position';
export type { GeocoderService, ReverseGeocodeResult } from './geocode';
export type { VideoService, VideoPlayerHandle } from './video';
export type { MapService, MapView, MapViewOptions, MapRegionChange, NearbyPlace } from './map';
export { regionChangeType } from './map';
export type { PaymentService, PaymentProviderName } from './payment';

/** Persistent key-value store. Values are JSON-serialised; a key never written reads as ''. */
export interface StorageService {
  get(key: string): any;
  set(key: string, value: any): void;
  remove(key: string): void;
  /** Removes every key of this app (not other data of the same origin). */
  clear(): void;
}

export interface HttpRequestOptions {
  url: string;
  method?: 'POST' | 'GET';
  headers?: Record<string, string>;
  /** Sent as a JSON body. */
  data?: unknown;
  /** Milliseconds; no time-out when absent. */
  timeout?: number;
}

export interface HttpResponse<T = any> {
  status: number;
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: T;
}

export interface HttpUploadOptions {
  url: string;
  file: Blob;
  /** Multipart field name of the file. */
  name: string;
  /** Extra text fields of the multipart form. */
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface HttpUploadResponse {
  status: number;
  /** The raw answer text. */
  data: string;
}

export interface HttpDownloadOptions {
  url: string;
  timeout?: number;
}

/**
 * Thrown by `http`: `status` is set when the server answered with a status outside 200-299
 * (`data` then holds its body), absent when no answer came (no connection, time-out).
 */
export class HttpError extends Error {
  readonly status?: number;
  readonly data?: unknown;
  readonly timedOut: boolean;
  constructor(message: string, opts: { status?: number; data?: unknown; timedOut?: boolean; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = 'HttpError';
    this.status = opts.status;
    this.data = opts.data;
    this.timedOut = opts.timedOut ?? false;
  }
}

export interface HttpService {
  /** Resolves for statuses 200-299; rejects with an `HttpError` otherwise. */
  request<T = any>(opts: HttpRequestOptions): Promise<HttpResponse<T>>;
  /** Resolves for every HTTP answer whatever its status; rejects with an `HttpError` (no `status`) when none came. */
  upload(opts: HttpUploadOptions): Promise<HttpUploadResponse>;
  /** Resolves with the body for statuses 200-299; rejects with an `HttpError` otherwise. */
  download(opts: HttpDownloadOptions): Promise<Blob>;
}

export interface ToastOptions {
  /** Milliseconds. */
  duration?: number;
  icon?: 'none' | 'success' | 'fail';
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** Default true. */
  showCancel?: boolean;
}

export interface UiService {
  toast(text: string, opts?: ToastOptions): void;
  showLoading(text?: string): void;
  /** Closes the loading indicator if one is open; leaves a text toast alone. */
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  /** Closes an open modal as if cancelled (another page came over the one that opened it). */
  dismissModal(): void;
}

export interface ClipboardService {
  /** Rejects when the system refuses. */
  setText(text: string): Promise<void>;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemService {
  /** Height of the status bar in px (0 where the page does not run under one). */
  statusBarHeight(): number;
  /** What the app runs as: the packaged app on Android or iOS, or a web page. */
  platformName(): PlatformName;
  /** The phone's operating system, also when running as a web page in its browser. */
  deviceOs(): 'android' | 'ios' | 'other';
  /** The installed app's version code and name. */
  appVersion(): { code: number; name: string };
  /** Opens an address outside the app (the system browser, or a download). */
  openExternal(url: string): void;
  exitApp(): void;
}

// ---------------------------------------------------------------------------------------------
// Services still to be built. Their implementations throw `Error('not available yet')` for now;
// see README.md for the list of what each must do.

/** A page's card for sharing: its title, text, full link and picture address. */
export interface ShareCard {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

export interface PendingServices {
  dialer: { call(phone: string): void };
  pictures: {
    /** Picks up to `count` pictures from the album and/or camera. */
    choose(opts: { count: number; source?: Array<'album' | 'camera'> }): Promise<File[]>;
    /** Saves a picture (an address or a Blob) to the phone's album. */
    saveToAlbum(picture: string | Blob): Promise<void>;
    /** Full-screen preview of pictures, starting at `current`. */
    preview(urls: string[], current?: number): void;
  };
  webView: {
    open(url: string, opts?: { title?: string; inject?: string }): void;
  };
  device: {
    ids(): Promise<{ androidId?: string; systemLevel?: number; advertisingId?: string; idfa?: string }>;
  };
  crypto: { md5(text: string): string };
  wechat: WechatService;
  share: {
    share(opts: { scene: 'wechat-chat' | 'wechat-moments' | 'qq'; title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<void>;
    /**
     * What the page shows, as WeChat's own share menu (chats and moments) should share it: in WeChat's
     * browser through the JS-SDK; elsewhere nothing (the page's share buttons share).
     */
    offer(card: ShareCard): void;
  };
  notifications: {
    subscribe(templateId: string): Promise<boolean>;
  };
}

/** The app as an installed web app (manifest and service worker); nothing in the packaged app. */
export interface WebAppService {
  /** Starts the worker that keeps the app for offline use; a new version is handed to `onNewVersion` to apply. */
  install(onNewVersion: (apply: () => Promise<void>) => void): void;
}

export interface Platform extends PendingServices {
  webApp: WebAppService;
  storage: StorageService;
  http: HttpService;
  ui: UiService;
  clipboard: ClipboardService;
  system: SystemService;
  position: PositionService;
  geocoder: GeocoderService;
  video: VideoService;
  audio: AudioService;
  map: MapService;
  payment: PaymentService;
}
