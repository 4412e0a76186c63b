import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { Page } from './fields';

// ---------------------------------------------------------------------------------------------
// Balances, recharges, withdrawals, points and membership. Amounts in yuan; the backend computes
// every amount it charges from its own records.
// ---------------------------------------------------------------------------------------------

/** Rows per page of `/moneylist`, `/withdraw` "list" and `/rechargecredit` "list". */
export const WALLET_PAGE_SIZE = 10;

/** The balance kinds, as the pages' `type` text: "0" reward and promotion (`score`), "1" service rewards (`credit`), "2" main (`money`). */
export const BALANCE_KINDS = ['0', '1', '2'] as const;
export const BalanceKind = Type.Union(BALANCE_KINDS.map((kind) => Type.Literal(kind)));
export type BalanceKind = Static<typeof BalanceKind>;

/** 1 WeChat Pay, 0 Alipay; any other number is refused with a msg. */
export const PayTypeField = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });

/** An amount as the user typed it. */
export const TypedAmount = Type.Union([Type.String({ title: '金额', maxLength: 20 }), Type.Number()]);

/**
 * The order the phone's payment service takes unchanged: Alipay's signed order text, WeChat Pay's
 * order record, or the sandbox's `{ sandbox, out_trade_no, amount }`.
 */
export const PaymentOrder = Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())]);
export type PaymentOrder = Static<typeof PaymentOrder>;

export const Balances = Type.Object({ money: Type.Number(), credit: Type.Number(), score: Type.Number() });

/** A movement of one balance: the signed amount ("+10.00", "-2.50") in that balance's field only. */
export const MoneyMovement = Type.Object({
  memo: Type.String(),
  createtime: Type.Integer(),
  money: Type.Optional(Type.String()),
  score: Type.Optional(Type.String()),
  credit: Type.Optional(Type.String()),
});
export type MoneyMovement = Static<typeof MoneyMovement>;

export const moneyList = defineCall({
  path: '/moneylist',
  body: Type.Object({ page: Page, type: BalanceKind }),
  data: Type.Object({ user: Balances, list: Type.Array(MoneyMovement) }),
  access: 'user',
});

/** A main balance recharge; `data` is the payment order. */
export const recharge = defineCall({
  path: '/recharge',
  body: Type.Object({ price: TypedAmount, paytype: PayTypeField }),
  data: PaymentOrder,
  access: 'user',
});

/** `withdrawals.status` as the list shows it. */
export const WITHDRAWAL_STATUS_LABELS: Readonly<Record<number, string>> = { 0: '待审核', 1: '审核通过', [-1]: '审核拒绝' };

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  num: Type.Number(),
  actual_num: Type.Number(),
  status: Type.Integer(),
  /** the operators' reason of a refusal, or of a payout that failed */
  note: Type.String(),
  createtime: Type.Integer(),
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

/** "withdraw": files a request from the chosen balance (answer `msg`); "list": the user's requests of it, newest first. */
export const withdraw = defineCall({
  path: '/withdraw',
  body: Type.Object({
    types: Type.Union([Type.Literal('withdraw'), Type.Literal('list')]),
    type: BalanceKind,
    num: Type.Optional(TypedAmount),
    page: Page,
  }),
  data: Type.Union([Type.Array(WithdrawalRecord), Type.Null()]),
  access: 'user',
});

export const PointsMovement = Type.Object({ memo: Type.String(), credit1: Type.String(), createtime: Type.Integer() });
export type PointsMovement = Static<typeof PointsMovement>;
export const PointsPage = Type.Object({ money: Type.Integer(), list: Type.Array(PointsMovement) });
export type PointsPage = Static<typeof PointsPage>;

/** "list": the points total (`money`) and movements; "recharge": buys `num` points (one yuan each), `data` the payment order. */
export const rechargeCredit = defineCall({
  path: '/rechargecredit',
  body: Type.Object({
    type: Type.Union([Type.Literal('list'), Type.Literal('recharge')]),
    page: Page,
    num: Type.Optional(TypedAmount),
    paytype: Type.Optional(PayTypeField),
  }),
  data: Type.Union([PointsPage, PaymentOrder]),
  access: 'user',
});

export const MembershipPrices = Type.Object({ month: Type.Number(), quarter: Type.Number(), year: Type.Number() });
export type MembershipPrices = Static<typeof MembershipPrices>;

/** The membership plans as `type`: 0 month, 1 quarter, 2 year. */
export const MEMBERSHIP_PLANS = [
  { type: 0, label: '月会员', field: 'month', months: 1 },
  { type: 1, label: '季会员', field: 'quarter', months: 3 },
  { type: 2, label: '年会员', field: 'year', months: 12 },
] as const;

/** Without `types`: the plan prices; `types` "recharge": the payment order of plan `type`. */
export const rechargeUser = defineCall({
  path: '/rechargeuser',
  body: Type.Object({
    types: Type.Optional(Type.Literal('recharge')),
    type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
    paytype: Type.Optional(PayTypeField),
  }),
  data: Type.Union([MembershipPrices, PaymentOrder]),
  access: 'user',
});

/** The sandbox's answer of GET /dev/payments/latest. */
export const DevPaymentAnswer = Type.Object({ out_trade_no: Type.String(), amount: Type.Number(), status: Type.String(), kind: Type.String() });
export type DevPaymentAnswer = Static<typeof DevPaymentAnswer>;

/**
 * Which pay-type rows work where the page runs (the surface the app names in its `pay-surface`
 * header) for the caller: a row the answer leaves out is not shown.
 */
export const payWays = defineCall({
  path: '/payways',
  body: Type.Object({}),
  data: Type.Object({ wechat: Type.Boolean(), alipay: Type.Boolean() }),
  access: 'public',
});

/** A payment order's state: `created` (not paid yet), `paid`, `failed`, `closed` or `refunded`. */
export const PaymentStatus = Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('failed'), Type.Literal('closed'), Type.Literal('refunded')]);

/**
 * How the caller's payment order stands, asked by a page the payer came back to from a provider's
 * page: when no notification has come, the backend asks the provider first.
 */
export const payStatus = defineCall({
  path: '/paystatus',
  body: Type.Object({ out_trade_no: Type.String({ title: '订单号', minLength: 1, maxLength: 32 }) }),
  data: Type.Object({ status: PaymentStatus }),
  access: 'user',
});
