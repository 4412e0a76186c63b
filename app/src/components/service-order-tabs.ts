import type { OrderListState } from '@mendora/contract';

/** The tabs of both service order lists, in order, with the label a row under each shows. */
export const ORDER_TABS: ReadonlyArray<{ type: OrderListState; title: string; label: string }> = [
  { type: 0, title: '待付款', label: '待付款' },
  { type: 1, title: '已付款', label: '已付款' },
  { type: 2, title: '已完成', label: '已完成' },
  { type: -1, title: '退款中', label: '申请退款' },
  { type: -2, title: '已退款', label: '已退款' },
];

/** A refunded order whose money is not back yet says so instead of "已退款". */
const REFUND_LABELS = { pending: '退款处理中', failed: '退款异常，客服处理中' } as const;

export const orderLabel = (type: OrderListState, refund?: 'pending' | 'done' | 'failed') =>
  (refund && refund !== 'done' ? REFUND_LABELS[refund] : undefined) ?? ORDER_TABS.find((t) => t.type === type)?.label ?? '';
