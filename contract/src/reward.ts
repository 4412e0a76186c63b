import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { Id, OptionalId, OptionalLat, OptionalLng, Page, blankOr } from './fields';

/** Rows per page of every reward-task list. */
export const REWARD_PAGE_SIZE = 10;
/** Rows per page of `/rebate`. */
export const REBATE_PAGE_SIZE = 20;
/** Most task steps, and most proof steps, one task may have. */
export const REWARD_MAX_STEPS = 20;
/** The longest texts of the reward forms, in characters: the publishing form's and a proof's. */
export const REWARD_TEXT_MAX = { name: 50, platform: 30, content: 2000, stepContent: 500, url: 500, proofText: 500, rejectReason: 500 } as const;
/** Hours one pin may last. */
export const REWARD_MAX_TOP_HOURS = 720;
/** Pictures one rejection may carry. */
export const REWARD_MAX_REJECT_IMAGES = 10;

/** A reward task's states (the publisher's tabs). */
export const REWARD_TASK_STATE = { review: 0, running: 1, takenDown: 2, refused: -1 } as const;
/** A task order's states. */
export const TASK_ORDER_STATE = { doing: 0, submitted: 1, approved: 2, rejected: -1, cancelled: -2 } as const;

/** The times offered for doing and for reviewing, in minutes, with their texts. */
export const REWARD_TIMES: ReadonlyArray<{ text: string; minutes: number }> = [
  { text: '30分钟', minutes: 30 },
  { text: '1小时', minutes: 60 },
  { text: '3小时', minutes: 180 },
  { text: '6小时', minutes: 360 },
  { text: '12小时', minutes: 720 },
  { text: '1天', minutes: 1440 },
  { text: '2天', minutes: 2880 },
  { text: '3天', minutes: 4320 },
  { text: '5天', minutes: 7200 },
  { text: '7天', minutes: 10080 },
  { text: '15天', minutes: 21600 },
  { text: '20天', minutes: 28800 },
  { text: '30天', minutes: 43200 },
];

/** The repeat limits ("限制次数"). */
export const REWARD_LIMITS: ReadonlyArray<{ text: string; limittype: 0 | 1 | 2 }> = [
  { text: '每人一次', limittype: 0 },
  { text: '每日一次', limittype: 1 },
  { text: '每人三次', limittype: 2 },
];

/** A text the app types into a number field; the backend reads and checks it. */
const Typed = (title: string) => Type.Union([Type.String({ title, maxLength: 32 }), Type.Number()]);

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** One step of a task: 0 a picture step, 1 a link step. */
export const TaskStep = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  content: Type.String(),
  image: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
});
export type TaskStep = Static<typeof TaskStep>;

/** One proof the taker collects: 0 a screenshot, 1 a text. */
export const ProofStep = TaskStep;
export type ProofStep = TaskStep;

/** The taker's answer to one proof step, in the same position. */
export const ProofNote = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  image: Type.Optional(Type.String({ title: '截图', maxLength: 255 })),
  content: Type.Optional(Type.String({ title: '提交内容', maxLength: 500 })),
});
export type ProofNote = Static<typeof ProofNote>;

/** A rejection's reason and pictures; an order carries a list of one. */
export const RejectNote = Type.Object({ content: Type.String(), images: Type.Array(Type.String()) });
export type RejectNote = Static<typeof RejectNote>;

/** A row of the reward hall and of the search. */
export const RewardTaskEntry = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  catename: Type.String(),
  platform: Type.String(),
  acceptnum: Type.Integer(),
  num: Type.Integer(),
  /** Yuan. */
  price: Type.Number(),
  /** 1 while pinned. */
  istop: Type.Integer(),
});
export type RewardTaskEntry = Static<typeof RewardTaskEntry>;

export const RewardCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Fewest places a task of this category may have. */
  tasknum: Type.Integer(),
  /** Least reward per submission, yuan. */
  taskprice: Type.Number(),
});
export type RewardCategory = Static<typeof RewardCategory>;

export const RewardTask = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  platform: Type.String(),
  task_cate_id: Type.Integer(),
  taskcate: Type.Object({ name: Type.String() }),
  catename: Type.String(),
  num: Type.Integer(),
  acceptnum: Type.Integer(),
  price: Type.Number(),
  /** `price` × `num`, yuan with two decimals. */
  total_price: Type.String(),
  tasknum: Type.Integer(),
  checknum: Type.Integer(),
  equiptype: Type.String(),
  limittype: Type.Integer(),
  /** Kilometres; 0 no limit. */
  distance: Type.Number(),
  content: Type.String(),
  step_text: Type.Array(TaskStep),
  check_text: Type.Array(ProofStep),
  user: Type.Object({ avatar: Type.String(), nickname: Type.String() }),
  istop: Type.Integer(),
  isstop: Type.Integer(),
  state: Type.Integer(),
  note: Type.String(),
});
export type RewardTask = Static<typeof RewardTask>;

/** The detail: the task and the caller's latest order on it (none: all three null). */
export const RewardTaskDetail = Type.Composite([
  RewardTask,
  Type.Object({
    orderStatus: Type.Union([Type.Integer(), Type.Null()]),
    task_order_id: Type.Union([Type.Integer(), Type.Null()]),
    checknote: Type.Union([Type.Array(ProofNote), Type.Null()]),
  }),
]);
export type RewardTaskDetail = Static<typeof RewardTaskDetail>;

const Person = Type.Object({ avatar: Type.String(), nickname: Type.String() });

/** A row of the publisher's review list. */
export const ReviewRow = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  /** Unix seconds; 0 before the first submission. */
  submittime: Type.Integer(),
  user: Person,
});
export type ReviewRow = Static<typeof ReviewRow>;

export const ReviewInfo = Type.Object({
  task: RewardTask,
  checknote: Type.Array(ProofNote),
  status: Type.Integer(),
});
export type ReviewInfo = Static<typeof ReviewInfo>;

/** A row of the taker's list. */
export const TakenOrder = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  status: Type.Integer(),
  postuser: Type.Object({ avatar: Type.String() }),
  task: Type.Object({ id: Type.Integer(), catename: Type.String(), platform: Type.String() }),
  note: Type.Array(RejectNote),
});
export type TakenOrder = Static<typeof TakenOrder>;

/** A row of the publisher's tasks. */
export const PublishedTask = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  taskcate: Type.Object({ name: Type.String() }),
  platform: Type.String(),
  acceptnum: Type.Integer(),
  num: Type.Integer(),
  price: Type.Number(),
  isstop: Type.Integer(),
  istop: Type.Integer(),
  state: Type.Integer(),
  note: Type.String(),
  /** Submissions waiting for the publisher's review, also on a task taken down. */
  checking: Type.Integer(),
});
export type PublishedTask = Static<typeof PublishedTask>;

export const CommissionRow = Type.Object({
  user: Person,
  createtime: Type.Integer(),
  /** Yuan. */
  num: Type.Number(),
});
export type CommissionRow = Static<typeof CommissionRow>;

// ---------------------------------------------------------------------------------------------
// Calls
// ---------------------------------------------------------------------------------------------

export const RewardListRequest = Type.Object({
  page: Page,
  city: Type.Optional(Type.String({ title: '城市', maxLength: 64 })),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  /** The phone's system: 1 Android (and others), 2 iOS. */
  equiptype: Type.Optional(blankOr(Type.Integer({ minimum: 0, maximum: 2 }))),
  cate_id: Type.Optional(OptionalId),
  simple: Type.Optional(blankOr(Type.Integer({ minimum: 0, maximum: 1 }))),
  high: Type.Optional(blankOr(Type.Integer({ minimum: 0, maximum: 1 }))),
});
export type RewardListRequest = Static<typeof RewardListRequest>;

/** The reward hall: running tasks with the categories for the picker. */
export const rewardTasks = defineCall({
  path: '/Task',
  body: RewardListRequest,
  data: Type.Object({ cateList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })), list: Type.Array(RewardTaskEntry) }),
  access: 'public',
});

export const TaskDetailRequest = Type.Object({
  id: Id,
  /** "accept" signs the caller up. */
  type: Type.Optional(Type.Literal('accept')),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
});
export type TaskDetailRequest = Static<typeof TaskDetailRequest>;

/** The detail; with `type` "accept" the sign-up, answering the new order's id. */
export const taskDetail = defineCall({
  path: '/taskdetail',
  body: TaskDetailRequest,
  data: Type.Union([RewardTaskDetail, Type.Integer()]),
  access: 'public',
});

/** The taker submits the proofs of an order. */
export const checkTask = defineCall({
  path: '/check',
  body: Type.Object({ id: Id, checknote: Type.Array(ProofNote, { maxItems: 100 }) }),
  data: Type.Null(),
  access: 'user',
});

const StepInput = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  content: Type.Optional(Type.String({ title: '步骤说明', maxLength: 2000 })),
  image: Type.Optional(Type.String({ title: '步骤图片', maxLength: 255 })),
  url: Type.Optional(Type.String({ title: '网址', maxLength: 2000 })),
});

export const PostTaskRequest = Type.Object({
  type: Type.Optional(Type.Literal('post')),
  name: Type.Optional(Type.String({ title: '项目标题', maxLength: 200 })),
  platform: Type.Optional(Type.String({ title: '平台名称', maxLength: 200 })),
  task_cate_id: Type.Optional(OptionalId),
  num: Type.Optional(Typed('人数')),
  price: Type.Optional(Typed('佣金')),
  /** Sent by the form; the backend computes the total itself. */
  total_price: Type.Optional(Typed('总金额')),
  tasknum: Type.Optional(Typed('做单时间')),
  checknum: Type.Optional(Typed('审核时间')),
  equiptype: Type.Optional(Typed('设备类型')),
  limittype: Type.Optional(Typed('接单限制')),
  distance: Type.Optional(Typed('距离限制')),
  content: Type.Optional(Type.String({ title: '任务说明', maxLength: 10000 })),
  step: Type.Optional(Type.Array(StepInput, { maxItems: 100 })),
  checkstep: Type.Optional(Type.Array(StepInput, { maxItems: 100 })),
});
export type PostTaskRequest = Static<typeof PostTaskRequest>;

export const PostTaskConfig = Type.Object({
  cateList: Type.Array(RewardCategory),
  /** The fee, percent of the total reward. */
  percent: Type.Number(),
});
export type PostTaskConfig = Static<typeof PostTaskConfig>;

/** Without `type`: the form's configuration; with `type` "post": the publication. */
export const postTask = defineCall({
  path: '/posttask',
  body: PostTaskRequest,
  data: Type.Union([PostTaskConfig, Type.Object({ id: Type.Integer() })]),
  access: 'user',
});

export const UserTaskRequest = Type.Object({
  types: Type.Optional(
    Type.Union([
      Type.Literal('list'),
      Type.Literal('stop'),
      Type.Literal('top'),
      Type.Literal('refresh'),
      Type.Literal('addnum'),
      Type.Literal('addprice'),
      Type.Literal('off'),
    ]),
  ),
  id: Type.Optional(OptionalId),
  page: Page,
  /** The tab: a task state. */
  type: Type.Optional(Type.Integer({ minimum: -1, maximum: 2 })),
  stop: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  num: Type.Optional(Typed('数量')),
  price: Type.Optional(Typed('金额')),
});
export type UserTaskRequest = Static<typeof UserTaskRequest>;

export const TaskPrices = Type.Object({
  /** Yuan for one hour of pinning. */
  top: Type.Number(),
  /** Yuan for one refresh. */
  refresh: Type.Number(),
});
export type TaskPrices = Static<typeof TaskPrices>;

/** The publisher's tasks and their actions; without `types`: the prices of pinning and refreshing. */
export const userTask = defineCall({
  path: '/usertask',
  body: UserTaskRequest,
  data: Type.Union([TaskPrices, Type.Array(PublishedTask), Type.Object({ isstop: Type.Integer() }), Type.Null()]),
  access: 'user',
});

export const CheckListRequest = Type.Object({
  /** A tab (an order state), or the action "checkinfo" / "examine". */
  type: Type.Optional(Type.Union([Type.Literal('checkinfo'), Type.Literal('examine'), Type.Integer({ minimum: -2, maximum: 2 })])),
  /** The task, for a tab. */
  id: Type.Optional(OptionalId),
  page: Page,
  order_id: Type.Optional(OptionalId),
  status: Type.Optional(Type.Union([Type.Literal(2), Type.Literal(-1)])),
  note: Type.Optional(
    Type.Array(
      Type.Object({
        content: Type.Optional(Type.String({ title: '拒绝理由', maxLength: 2000 })),
        images: Type.Optional(Type.Array(Type.String({ title: '图片', maxLength: 255 }), { maxItems: 50 })),
      }),
      { maxItems: 5 },
    ),
  ),
});
export type CheckListRequest = Static<typeof CheckListRequest>;

/** The publisher's review: a task's orders by state, one order's proofs, the decision. */
export const checkList = defineCall({
  path: '/checklist',
  body: CheckListRequest,
  data: Type.Union([Type.Array(ReviewRow), ReviewInfo, Type.Null()]),
  access: 'user',
});

export const TaskOrderRequest = Type.Object({
  page: Page,
  type: Type.Optional(Type.Integer({ minimum: -2, maximum: 2 })),
  id: Type.Optional(OptionalId),
  types: Type.Optional(Type.Literal('cancel')),
});
export type TaskOrderRequest = Static<typeof TaskOrderRequest>;

/** The taker's orders by state; "cancel" cancels one still being done. */
export const taskOrders = defineCall({
  path: '/taskorder',
  body: TaskOrderRequest,
  data: Type.Union([Type.Array(TakenOrder), Type.Null()]),
  access: 'user',
});

/** The caller's commissions from invited friends' reward income, newest first. */
export const rebate = defineCall({
  path: '/rebate',
  body: Type.Object({ page: Page }),
  data: Type.Array(CommissionRow),
  access: 'user',
});
