import { ref } from 'vue';
import { open, switchTab, type PageQuery } from '@/navigation';
import { stackLayers } from '@/navigation/stack';
import { platform } from '@/platform';
import { backend } from './backend-client';

/**
 * What a checkout needs beyond the phone's payment service when the app runs as a web page: which
 * pay-type rows work here, asking the backend how a payment ended (a provider's return or a
 * bridge's "ok" is never taken for it), and coming back to the checkout after a provider's page
 * (H5, Alipay's mobile website) has sent the payer to the app's start.
 */

/** The rows a checkout shows; both until the backend has answered. */
export const offeredPayTypes = ref({ wechat: true, alipay: true });

export async function loadPayTypes(): Promise<{ wechat: boolean; alipay: boolean }> {
  try {
    const { data } = await backend.post('/payways');
    if (typeof data?.wechat === 'boolean' && typeof data.alipay === 'boolean') offeredPayTypes.value = { wechat: data.wechat, alipay: data.alipay };
  } catch {
    // no answer: every row stays, and a pay type that cannot work here is refused with its msg
  }
  return offeredPayTypes.value;
}

export const CONFIRMING_TEXT = '支付结果确认中';
/** How often and how long the page asks before it calls an unsettled payment failed. */
export const CONFIRM_EVERY_MS = 1500;
export const CONFIRM_TRIES = 8;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the backend until the order is paid (true), failed or closed (false), or the tries run out
 * (false: the order stays open at the backend, which credits a payment that arrives later). `once`:
 * a payer who gave up on the provider's page; one question is enough.
 */
export async function confirmPayment(outTradeNo: string, options: { once?: boolean } = {}): Promise<boolean> {
  const tries = options.once ? 1 : CONFIRM_TRIES;
  try {
    for (let i = 0; i < tries; i += 1) {
      // every answer closes the loading toast: shown again after each
      platform.ui.showLoading(CONFIRMING_TEXT);
      if (i > 0) await wait(CONFIRM_EVERY_MS);
      let status: string;
      try {
        status = (await backend.post('/paystatus', { out_trade_no: outTradeNo })).data.status;
      } catch {
        continue;
      }
      if (status === 'paid') return true;
      if (status !== 'created') return false;
    }
    return false;
  } finally {
    platform.ui.hideLoading();
  }
}

// ---------------------------------------------------------------------------------------------
// Leaving for a provider's page and coming back

const RETURN_KEY = 'payreturn';
/** A return later than this is not the payment's any more (the order has expired by then). */
const RETURN_TTL_MS = 30 * 60 * 1000;

interface Remembered {
  out_trade_no: string;
  /** The page stack when the payer left, bottom first: a tab page, then the pushed pages. */
  layers: Array<{ path: string; query: PageQuery; tab: boolean }>;
  at: number;
}

/** Before the page goes to the provider: what to show again when the payer comes back. */
export function rememberReturn(outTradeNo: string): void {
  const layers = stackLayers().map((l) => ({ path: l.path, query: { ...l.query }, tab: l.tab }));
  platform.storage.set(RETURN_KEY, { out_trade_no: outTradeNo, layers, at: Date.now() } satisfies Remembered);
}

/** The payment the checkout opened by `resumeAfterReturn` confirms, once. */
let resumed: { out_trade_no: string; quit: boolean } | null = null;

export function takeResumed(): { out_trade_no: string; quit: boolean } | null {
  const taken = resumed;
  resumed = null;
  return taken;
}

/**
 * At start, when a provider's page sent the payer back (`?payreturn=done` or `quit`): the pages
 * they left are opened again, and the checkout on top asks the backend how the payment ended.
 */
export function resumeAfterReturn(how: string): void {
  const saved = platform.storage.get(RETURN_KEY) as Remembered | '';
  platform.storage.remove(RETURN_KEY);
  if (!saved || typeof saved.out_trade_no !== 'string' || !Array.isArray(saved.layers) || Date.now() - saved.at > RETURN_TTL_MS) return;
  resumed = { out_trade_no: saved.out_trade_no, quit: how === 'quit' };
  for (const layer of saved.layers) {
    if (layer.tab) switchTab(layer.path);
    else open(layer.path, layer.query);
  }
}
