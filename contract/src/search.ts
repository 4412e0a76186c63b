import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { OptionalLat, OptionalLng, Page, SEARCH_WORD_MAX } from './fields';

export { SEARCH_KIND, type SearchKind } from './labels';

export const SearchRequest = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  name: Type.Optional(Type.String({ title: '搜索内容', maxLength: SEARCH_WORD_MAX })),
  page: Page,
  city: Type.Optional(Type.String({ title: '城市', maxLength: 64 })),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  /** The phone's system, for reward tasks limited to one: 2 iOS, 1 any other. */
  equiptype: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
});
export type SearchRequest = Static<typeof SearchRequest>;

/**
 * One result; which fields a row carries depends on the kind: city tasks `id`, `images`, `name`,
 * `juli`, `address`, `num`, `price`; reward tasks `id`, `avatar`, `name`, `catename`, `platform`,
 * `acceptnum`, `num`, `price`; providers `user_id`, `avatar`, `nickname`, `juli`, `age`, `name`, `price`.
 */
export const SearchResult = Type.Object({
  id: Type.Optional(Type.Integer()),
  user_id: Type.Optional(Type.Integer()),
  images: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  catename: Type.Optional(Type.String()),
  platform: Type.Optional(Type.String()),
  juli: Type.Optional(Type.Number()),
  address: Type.Optional(Type.String()),
  age: Type.Optional(Type.Integer()),
  acceptnum: Type.Optional(Type.Integer()),
  num: Type.Optional(Type.Integer()),
  price: Type.Optional(Type.Number()),
});
export type SearchResult = Static<typeof SearchResult>;

export const search = defineCall({ path: '/search', body: SearchRequest, data: Type.Array(SearchResult), access: 'public' });
