import { Type, type TSchema } from '@sinclair/typebox';

// ---------------------------------------------------------------------------------------------
// Request field forms every area uses. The phone sends ids and coordinates as numbers or numeric
// texts, and an empty text (or nothing) when a field is not set; an empty text arrives as null in
// the handler.
// ---------------------------------------------------------------------------------------------

/** Null first: the validator turns "" into null there, before a number branch could read it as 0. */
export const blankOr = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), Type.Literal(''), schema]);

/** Ids are integer columns: larger numbers are refused before they reach the database. */
export const MAX_ID = 2_147_483_647;

/** A record's id. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** An id filter: a positive id, or 0 / "" / null / absent for "any". */
export const OptionalId = Type.Unsafe<number | string | null>(blankOr(Type.Integer({ minimum: 0, maximum: MAX_ID })));
/** A coordinate, or "" / null / absent when the asker has no position. */
export const OptionalLng = Type.Unsafe<number | string | null>(blankOr(Type.Number({ minimum: -180, maximum: 180 })));
export const OptionalLat = Type.Unsafe<number | string | null>(blankOr(Type.Number({ minimum: -90, maximum: 90 })));
/** A sort switch: 1 on; 0, "" or absent off. */
export const SortFlag = Type.Unsafe<0 | 1 | '' | '0' | '1' | null>(blankOr(Type.Union([Type.Literal(0), Type.Literal(1)])));

/** Highest page number a list answers; deeper pages are refused rather than scanned. */
export const MAX_PAGE = 10_000;
/** A list's page number, 1 when the request names none. */
export const Page = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 });
