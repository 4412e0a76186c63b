// Test helpers for code built on the platform layer (imported by *.test.ts only).
import { vi } from 'vitest';
import { platform, resetPlatform } from '@/platform';
import type { HttpRequestOptions, HttpResponse, HttpUploadOptions, HttpUploadResponse } from '@/platform';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Replaces the network and the UI of `platform` with recorders. Each request or upload waits
 * until the test answers it (`answer`, `fail`), so tests decide the order of arrival.
 */
export function fakePlatform() {
  resetPlatform();
  localStorage.clear();
  const requests: Array<{ opts: HttpRequestOptions; reply: Deferred<HttpResponse> }> = [];
  const uploads: Array<{ opts: HttpUploadOptions; reply: Deferred<HttpUploadResponse> }> = [];
  const toast = vi.fn();
  const hideLoading = vi.fn();
  platform.http.request = vi.fn((opts: HttpRequestOptions) => {
    const reply = deferred<HttpResponse>();
    requests.push({ opts, reply });
    return reply.promise;
  }) as typeof platform.http.request;
  platform.http.upload = vi.fn((opts: HttpUploadOptions) => {
    const reply = deferred<HttpUploadResponse>();
    uploads.push({ opts, reply });
    return reply.promise;
  });
  platform.ui.toast = toast;
  platform.ui.hideLoading = hideLoading;
  platform.ui.showLoading = vi.fn();
  return { requests, uploads, toast, hideLoading };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
