import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { CONFIG_TYPE } from './config-types';

export { CONFIG_TYPE };

/** Largest value of the database's integer columns; larger numbers are refused before any query. */
const INT_MAX = 2_147_483_647;
/** A record id as the app sends it. */
const RecordId = () => Type.Integer({ minimum: 1, maximum: INT_MAX });

export const ConfigRequest = Type.Object({
  /** The configured-text page passes on its page parameter, so this may arrive as the text "3". */
  type: Type.Integer({ minimum: 0, maximum: INT_MAX }),
});
export type ConfigRequest = Static<typeof ConfigRequest>;

/** A text type: `config` is HTML, prepared (pictures fitted, sanitised) before it is shown. */
export const ConfigText = Type.Object({ config: Type.String() });
export type ConfigText = Static<typeof ConfigText>;

/** Type 13: the my page's customer-service pop-up. */
export const CustomerServiceConfig = Type.Object({
  /** Stored path of the WeChat QR picture. */
  serviceimage: Type.String(),
  /** Customer-service phone number. */
  mobile: Type.String(),
});
export type CustomerServiceConfig = Static<typeof CustomerServiceConfig>;

/** Type 17: the market home's two entry tiles; an empty path means that tile is not shown. */
export const HomeTilesConfig = Type.Object({
  /** Left tile: the purchase requests. */
  z_image: Type.String(),
  /** Right tile: the video shop. */
  y_image: Type.String(),
});
export type HomeTilesConfig = Static<typeof HomeTilesConfig>;

export const ConfigData = Type.Union([ConfigText, CustomerServiceConfig, HomeTilesConfig]);
export type ConfigData = Static<typeof ConfigData>;

/** A configured text or value by type; unknown types are refused with "配置不存在". */
export const getConfig = defineCall({ path: '/getconfig', body: ConfigRequest, data: ConfigData, access: 'public' });

export const CategoryLeaf = Type.Object({
  /** Category id: the callers' `cate_id`. */
  value: Type.Integer(),
  text: Type.String(),
});
export type CategoryLeaf = Static<typeof CategoryLeaf>;

export const CategoryNode = Type.Object({
  value: Type.Integer(),
  text: Type.String(),
  /** Absent for a first-level category without children, so a tree picker can end there. */
  children: Type.Optional(Type.Array(CategoryLeaf)),
});
export type CategoryNode = Static<typeof CategoryNode>;

/** The two-level category tree of services and city tasks, in display order. */
export const getCityCategories = defineCall({
  path: '/getcitycate',
  body: Type.Object({}),
  data: Type.Array(CategoryNode),
  access: 'public',
});

/** Longest report text, in characters. */
export const REPORT_MAX_CHARS = 500;

/** The kinds of record a report can name (the operators open the record beside the report). */
export const REPORT_KINDS = ['idle', 'purchase', 'info', 'reward', 'city', 'skill'] as const;

export const ReportRequest = Type.Object({
  /** What the user wrote. */
  content: Type.String(),
  /** The reported record, when the report was made on its page. */
  kind: Type.Optional(Type.Union(REPORT_KINDS.map((k) => Type.Literal(k)))),
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
});
export type ReportRequest = Static<typeof ReportRequest>;

/** Stores a report with its reporter; the answer's `msg` is shown. */
export const report = defineCall({ path: '/report', body: ReportRequest, data: Type.Null(), access: 'user' });

export const MenuEntry = Type.Object({
  /** Stored path of the icon. */
  image: Type.String(),
  name: Type.String(),
  /** A page path to open, or "contact" for the customer-service pop-up. */
  url: Type.String(),
});
export type MenuEntry = Static<typeof MenuEntry>;

/** The word a menu entry's `url` holds to open the customer-service pop-up instead of a page. */
export const MENU_CONTACT = 'contact';

/** The my page's configured menu, in display order. */
export const getMenu = defineCall({ path: '/getindex', body: Type.Object({}), data: Type.Array(MenuEntry), access: 'public' });

export const UserSummary = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** Greater than 0 while the user is a member; 0 once `expiretime` has passed. */
  plus: Type.Integer(),
  /** End of the membership, Unix seconds; 0 when there never was one. */
  expiretime: Type.Integer(),
  invitecode: Type.String(),
  /** Reward and promotion balance, yuan. */
  score: Type.Number(),
  /** Service reward balance, yuan. */
  credit: Type.Number(),
  /** 1: the user is a service provider. */
  service: Type.Integer(),
  /** A provider's order-taking switch: 1 on, 0 off. */
  accept: Type.Integer(),
  /** The profile location; empty text and nulls until the user sets it. */
  city: Type.String(),
  lng: Type.Union([Type.Number(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  mobile: Type.String(),
});
export type UserSummary = Static<typeof UserSummary>;

/** The logged-in user's summary for the my page. */
export const userSummary = defineCall({ path: '/index', body: Type.Object({}), data: UserSummary, access: 'user' });

export const AcceptRequest = Type.Object({
  /** 1 takes orders, 0 stops taking them. */
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type AcceptRequest = Static<typeof AcceptRequest>;

/** A provider's order-taking switch; refused for users who are no provider. */
export const updateAccept = defineCall({
  path: '/updateaccept',
  body: AcceptRequest,
  data: Type.Object({ accept: Type.Integer() }),
  access: 'user',
});

export const HelpRequest = Type.Object({
  type: Type.Union([Type.Literal('list'), Type.Literal('info')]),
  /** The topic, for `type` "info". */
  id: Type.Optional(RecordId()),
});
export type HelpRequest = Static<typeof HelpRequest>;

export const HelpTopicItem = Type.Object({ id: Type.Integer(), name: Type.String() });
export type HelpTopicItem = Static<typeof HelpTopicItem>;

export const HelpTopic = Type.Object({
  name: Type.String(),
  /** HTML. */
  content: Type.String(),
});
export type HelpTopic = Static<typeof HelpTopic>;

/** `type` "list": the topics in order; `type` "info" with `id`: one topic. */
export const help = defineCall({
  path: '/help',
  body: HelpRequest,
  data: Type.Union([Type.Array(HelpTopicItem), HelpTopic]),
  access: 'public',
});

/** A banner article: `data` is its HTML text itself. */
export const bannerArticle = defineCall({
  path: '/thumbinfo',
  body: Type.Object({ id: RecordId() }),
  data: Type.String(),
  access: 'public',
});
