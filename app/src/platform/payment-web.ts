import { createApp, h, ref } from 'vue';
import { settings } from '@/config/settings';
import type { HttpService } from './types';
import { isSandboxOrder, PaymentFailed, SANDBOX_CONFIRM_PATH, webPayOrder, webSurface, type PaymentProviderName, type PaymentService, type PaySurface, type SandboxOrder } from './payment';

const SANDBOX_TIMEOUT = 10000;

/**
 * Shows the sandbox payment sheet; resolves true for "确认支付", false for "取消" or when `signal`
 * aborts (the sheet closes with the page that opened it, as a provider's sheet goes with its page).
 */
export async function showPaymentSheet(provider: PaymentProviderName, order: SandboxOrder, signal?: AbortSignal): Promise<boolean> {
  const { default: PaymentSandboxSheet } = await import('./PaymentSandboxSheet.vue');
  if (signal?.aborted) return false;
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const settle = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(confirmed);
    };
    signal?.addEventListener('abort', () => settle(false), { once: true });
    const app = createApp({
      render: () =>
        h(PaymentSandboxSheet, {
          show: show.value,
          provider,
          amount: order.amount,
          subject: order.subject ?? '',
          onConfirm: () => settle(true),
          onCancel: () => settle(false),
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
 * Payments in a browser: the providers' web payments (payment-web-pages.ts) for the orders the
 * backend made for them; the backend's sandbox orders show the sandbox sheet, whose answer goes to
 * the sandbox, which tells the backend through the same notification path a real provider uses.
 */
export function createWebPayment(http: HttpService, surface: PaySurface = webSurface()): PaymentService {
  return {
    surface,
    async pay(provider, order, signal) {
      const web = webPayOrder(order);
      if (web) return (await import('./payment-web-pages')).payOnWeb(web);
      if (!isSandboxOrder(order)) throw new PaymentFailed('unavailable');
      const confirmed = await showPaymentSheet(provider, order, signal);
      try {
        const answer = await http.request<{ status?: string }>({
          url: `${settings.fileBaseUrl.replace(/\/+$/, '')}/${SANDBOX_CONFIRM_PATH}`,
          method: 'POST',
          headers: { 'Content-type': 'application/json' },
          data: { out_trade_no: order.out_trade_no, result: confirmed ? 'success' : 'fail' },
          timeout: SANDBOX_TIMEOUT,
        });
        if (confirmed && answer.data?.status === 'paid') return;
      } catch {
        // the sandbox could not be told: the payment did not happen
      }
      throw new PaymentFailed(confirmed ? 'failed' : 'cancelled');
    },
  };
}
