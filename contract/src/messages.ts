import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { OptionalId, Page } from './fields';

/** Messages and feedback per page. */
export const MESSAGE_PAGE_SIZE = 10;
/** Longest feedback text, and the longest name and phone sent with it. */
export const FEEDBACK_MAX_CHARS = 500;
export const FEEDBACK_NAME_MAX_CHARS = 32;
export const FEEDBACK_MOBILE_MAX_CHARS = 20;

/** A message: personal ones name the city task they concern (`id`), system ones themselves. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Yuan; shown for personal messages. */
  price: Type.Number(),
  createtime: Type.Integer(),
  /** Stored path; may be empty. */
  image: Type.String(),
});
export type MessageRecord = Static<typeof MessageRecord>;

/** A page of the caller's messages (`type` 0 personal, 1 system), or one system message (`types` "info"). */
export const messageList = defineCall({
  path: '/messagelist',
  body: Type.Object({
    types: Type.Union([Type.Literal('list'), Type.Literal('info')]),
    page: Page,
    type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    id: Type.Optional(OptionalId),
  }),
  data: Type.Union([Type.Array(MessageRecord), Type.Object({ content: Type.String() })]),
  access: 'user',
});

/** A feedback as its sender's list reads it; `content` is the sender's plain text, never markup. */
export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** 0 waiting for a reply, otherwise replied. */
  status: Type.Integer(),
  /** The operators' reply, rich text from the console; empty before it. */
  note: Type.String(),
  createtime: Type.Integer(),
});
export type FeedbackRecord = Static<typeof FeedbackRecord>;

/** Sends feedback (`type` "send"), or one page of the caller's own (`type` "list"). */
export const feedback = defineCall({
  path: '/feedback',
  body: Type.Object({
    type: Type.Union([Type.Literal('send'), Type.Literal('list')]),
    page: Page,
    // lengths are checked by the backend, so an over-long text is answered with a clear message
    content: Type.Optional(Type.String({ title: '反馈内容', maxLength: 20_000 })),
    name: Type.Optional(Type.String({ title: '姓名', maxLength: 1000 })),
    mobile: Type.Optional(Type.String({ title: '手机号', maxLength: 1000 })),
  }),
  data: Type.Union([Type.Array(FeedbackRecord), Type.Null()]),
  access: 'user',
});
