import { createApp, h, ref } from 'vue';
import { settings } from '@/config/settings';
import type { HttpService } from './types';
import { SANDBOX_IDENTITIES_PATH, type SandboxIdentity, type SandboxLoginData, type WechatService } from './wechat';

const SANDBOX_TIMEOUT = 10000;

function isIdentity(value: unknown): value is SandboxIdentity {
  const v = value as Partial<SandboxIdentity> | null;
  return typeof v?.identity === 'string' && v.identity !== '';
}

/** The identities in a sandbox answer; an empty list for anything else (sandbox off, refusal). */
export function readIdentities(body: unknown): SandboxIdentity[] {
  const envelope = body as { code?: unknown; data?: unknown } | null;
  if (envelope?.code !== 1 || !Array.isArray(envelope.data)) return [];
  return envelope.data.filter(isIdentity).map((i) => ({
    identity: i.identity,
    nickname: typeof i.nickname === 'string' && i.nickname !== '' ? i.nickname : i.identity,
    avatar: typeof i.avatar === 'string' ? i.avatar : '',
  }));
}

/**
 * Shows the sandbox sheet over the page and resolves the chosen identity, or `null` when the
 * user cancels. The sheet takes itself away once it has slid out.
 */
export async function showSandboxSheet(identities: SandboxIdentity[]): Promise<string | null> {
  const { default: WechatSandboxSheet } = await import('./WechatSandboxSheet.vue');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const settle = (identity: string | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(identity);
    };
    const app = createApp({
      render: () =>
        h(WechatSandboxSheet, {
          show: show.value,
          identities,
          onChoose: (identity: string) => settle(identity),
          onCancel: () => settle(null),
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

/**
 * WeChat in a browser: there is no WeChat SDK, so the login is answered by the backend's sandbox.
 * The sheet lists its test identities; the chosen one becomes the login result record.
 */
export function createWebWechat(http: HttpService): Pick<WechatService, 'login'> {
  return {
    async login() {
      let identities: SandboxIdentity[];
      try {
        const answer = await http.request({
          url: `${settings.backendBaseUrl.replace(/\/+$/, '')}/${SANDBOX_IDENTITIES_PATH}`,
          method: 'POST',
          headers: { 'Content-type': 'application/json' },
          data: {},
          timeout: SANDBOX_TIMEOUT,
        });
        identities = readIdentities(answer.data);
      } catch {
        // no sandbox on this backend: WeChat login is simply not available here
        return null;
      }
      if (identities.length === 0) return null;
      const identity = await showSandboxSheet(identities);
      if (identity === null) return null;
      const loginData: SandboxLoginData = { sandbox: true, identity };
      return loginData;
    },
  };
}
