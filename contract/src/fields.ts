import { Type, type TSchema } from '@sinclair/typebox';

// ---------------------------------------------------------------------------------------------
// Request field forms every area uses. The phone sends ids and coordinates as numbers or numeric
// texts, and an empty text (or nothing) when a field is not set; an empty text arrives as null in
// the handler.
// ---------------------------------------------------------------------------------------------

/**
 * The keyword of a blank: it accepts only null and "", and turns "" into null. It is no type, so the
 * validator's coercion never reaches it: a numeric 0 is left to the field's own schema, where it
 * means what "0" means, instead of being coerced into a null.
 */
export const BLANK = 'blank';

/** null or "", arriving as null in the handler. */
export const Blank = Type.Unsafe<null | ''>({ enum: [null, ''], [BLANK]: true });

/** A field that may also be blank: null, "" or absent mean "not given"; any other value is the schema's. */
export const blankOr = <T extends TSchema>(schema: T) => Type.Union([Blank, schema]);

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

/** The longest search word, in characters: the search box stops there, the backend refuses more. */
export const SEARCH_WORD_MAX = 50;
