import { createApp, h, ref } from 'vue';
import { settings } from '@/config/settings';
import type { HttpService, UiService } from './types';
import { isWechatBrowser } from './surface';
import { SANDBOX_IDENTITIES_PATH, WEB_AUTHORIZE_PATH, type SandboxIdentity, type SandboxLoginData, type WechatService } from './wechat';

/** Said by the WeChat login button outside WeChat's browser, where no login of WeChat's can run. */
export const OPEN_IN_WECHAT = '请在微信中打开';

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
 * WeChat in a browser. In WeChat's own browser the page goes to the official account's web
 * authorisation, which brings it back to the app with the login result (`takeWebReturn`). In any
 * other browser no WeChat login exists: the backend's sandbox, when it is on, answers instead (its
 * sheet lists the test identities; the chosen one becomes the login result record), and without it
 * the user is told to open the page in WeChat.
 */
export function createWebWechat(
  http: HttpService,
  ui: Pick<UiService, 'toast'>,
  surface: { inWechat: boolean; go: (address: string) => void } = { inWechat: isWechatBrowser(), go: (address) => window.location.assign(address) },
): Pick<WechatService, 'login'> {
  return {
    async login() {
      if (surface.inWechat) {
        surface.go(new URL(WEB_AUTHORIZE_PATH, settings.backendBaseUrl).toString());
        return null;
      }
      let identities: SandboxIdentity[] = [];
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
        // no sandbox on this backend
      }
      if (identities.length === 0) {
        ui.toast(OPEN_IN_WECHAT);
        return null;
      }
      const identity = await showSandboxSheet(identities);
      if (identity === null) return null;
      const loginData: SandboxLoginData = { sandbox: true, identity };
      return loginData;
    },
  };
}
