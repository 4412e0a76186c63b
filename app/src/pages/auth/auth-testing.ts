// Superseded by the one page harness, @/testing/harness (see app/README.md): kept only for tests
// written against this file on other branches; new tests use the harness.
// Test helpers of the account pages (imported by *.test.ts only).
import { vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { platform, type HttpRequestOptions } from '@/platform';

export interface Sent {
  path: string;
  fields: Record<string, unknown>;
}

/**
 * Replaces the network with a backend that answers each path with the envelope given for it
 * (default: success with empty data) and records what was sent; records every toast.
 */
export function fakeBackend(answers: Record<string, unknown> = {}) {
  localStorage.clear();
  const sent: Sent[] = [];
  const toasts: string[] = [];
  platform.http.request = vi.fn(async (opts: HttpRequestOptions) => {
    const path = opts.url.replace(/^.*\/api\//, '/');
    sent.push({ path, fields: opts.data as Record<string, unknown> });
    return { status: 200, data: answers[path] ?? { code: 1, msg: '', data: null } };
  }) as typeof platform.http.request;
  platform.ui.toast = vi.fn((text: string) => void toasts.push(text));
  platform.ui.hideLoading = vi.fn();
  return { sent, toasts, answers };
}

export function ok<T>(data: T, msg = '') {
  return { code: 1, msg, data };
}

export function refusal(msg: string) {
  return { code: 0, msg, data: null };
}

export async function mountPage(page: Component) {
  const wrapper = mount(page, { attachTo: document.body });
  await flushPromises();
  return new PageDriver(wrapper);
}

/** Finds controls the way a user does: by their visible text or placeholder. */
export class PageDriver {
  constructor(readonly wrapper: VueWrapper) {}

  control(text: string) {
    const found = this.wrapper.findAll('button').find((b) => b.text().trim() === text || b.attributes('aria-label') === text);
    if (!found) throw new Error(`no control "${text}"`);
    return found;
  }

  async tap(text: string) {
    await this.control(text).trigger('click');
    await flushPromises();
  }

  field(placeholder: string) {
    const found = this.wrapper.find(`input[placeholder="${placeholder}"]`);
    if (!found.exists()) throw new Error(`no field "${placeholder}"`);
    return found;
  }

  async fill(fields: Record<string, string>) {
    for (const [placeholder, value] of Object.entries(fields)) await this.field(placeholder).setValue(value);
  }

  text() {
    return this.wrapper.text();
  }

  unmount() {
    this.wrapper.unmount();
  }
}
