import type { OrderListState } from '@mendora/contract';

/** The tabs of both service order lists, in order, with the label a row under each shows. */
export const ORDER_TABS: ReadonlyArray<{ type: OrderListState; title: string; label: string }> = [
  { type: 0, title: '待付款', label: '待付款' },
  { type: 1, title: '已付款', label: '已付款' },
  { type: 2, title: '已完成', label: '已完成' },
  { type: -1, title: '退款中', label: '申请退款' },
  { type: -2, title: '已退款', label: '已退款' },
];

export const orderLabel = (type: OrderListState) => ORDER_TABS.find((t) => t.type === type)?.label ?? '';
