import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { OptionalLat, OptionalLng, Page } from './fields';

/** What `/search` looks for: city tasks, reward tasks or service providers. */
export const SEARCH_KIND = { cityTask: 0, rewardTask: 1, provider: 2 } as const;

export const SearchRequest = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  name: Type.Optional(Type.String({ maxLength: 50 })),
  page: Page,
  city: Type.Optional(Type.String({ maxLength: 64 })),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  /** The phone's system ("android" / "ios"), for reward tasks limited to one. */
  equiptype: Type.Optional(Type.String({ maxLength: 16 })),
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
