import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';

export const JsConfig = Type.Object({
  appId: Type.String(),
  /** Unix seconds. */
  timestamp: Type.Integer(),
  nonceStr: Type.String(),
  /** SHA-1 hex of `jsapi_ticket=...&noncestr=...&timestamp=...&url=...`, as WeChat's JS-SDK checks it. */
  signature: Type.String(),
});
export type JsConfig = Static<typeof JsConfig>;

/**
 * What `wx.config` needs for the page at `url` (the page's address without its fragment, on this
 * site). Refused ("微信分享暂不可用") when no official account is set up or WeChat gives no ticket.
 */
export const wechatJsConfig = defineCall({
  path: '/wechat/jsconfig',
  body: Type.Object({ url: Type.String({ title: '页面地址', minLength: 1, maxLength: 1024 }) }),
  data: JsConfig,
  access: 'public',
});
