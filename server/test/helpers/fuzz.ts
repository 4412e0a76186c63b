import fc from 'fast-check';
import type { ApiCall } from '@mendora/contract';
import * as appCalls from '@mendora/contract';
import * as consoleCalls from '@mendora/contract/console';

/**
 * Request bodies generated from a call's body schema, for the fuzzing of every backend path: mostly
 * well-formed bodies (so the handlers run, not only the validator), with edge values at every
 * limit, wrong types, numbers no JSON parser keeps finite, lists for single values, deep objects,
 * long and odd texts, unknown fields and bodies that are not objects at all.
 *
 * A body is answered as its raw JSON text: `1e400` must reach the server as a number literal, which
 * `JSON.stringify` cannot write.
 */

type Schema = Record<string, any>;

/** Every contract call, the app's and the console's, keyed by path. */
export function contractCalls(): ApiCall[] {
  const byPath = new Map<string, ApiCall>();
  for (const value of [...Object.values(appCalls), ...Object.values(consoleCalls)] as unknown[]) {
    if (isCall(value)) byPath.set(value.path, value);
  }
  return [...byPath.values()].sort((a, b) => a.path.localeCompare(b.path));
}

function isCall(value: unknown): value is ApiCall {
  const v = value as Partial<ApiCall> | null;
  return !!v && typeof v === 'object' && typeof v.path === 'string' && v.path.startsWith('/') && !!v.body && typeof v.access === 'string';
}

/** The full address a call is served at. */
export function callUrl(call: ApiCall): string {
  return call.path.startsWith('/admin/api/') ? call.path : `/api${call.path}`;
}

/** Nesting far deeper than any body needs: written as text, as no JSON writer of ours would go that deep. */
const DEEP_LEVELS = 20_000;

// Placeholders for number literals JSON.stringify cannot write, and for nesting too deep to build
// as values; swapped in after stringifying.
const RAW: Record<string, string> = {
  '"\u0000raw:1e400"': '1e400',
  '"\u0000raw:-1e400"': '-1e400',
  '"\u0000raw:1e-400"': '1e-400',
  '"\u0000raw:big"': '123456789012345678901234567890',
  '"\u0000raw:deepArray"': `${'['.repeat(DEEP_LEVELS)}1${']'.repeat(DEEP_LEVELS)}`,
  '"\u0000raw:deepObject"': `${'{"a":'.repeat(DEEP_LEVELS)}1${'}'.repeat(DEEP_LEVELS)}`,
};
const raw = (literal: string) => `\u0000raw:${literal}`;

export function toJsonText(body: unknown): string {
  let text = JSON.stringify(body) ?? 'null';
  for (const [placeholder, literal] of Object.entries(RAW)) text = text.split(JSON.stringify(placeholder.slice(1, -1))).join(literal);
  return text;
}

const LONG = 'x'.repeat(100_000);

/** Names every plain object answers to through its prototype: a lookup by name must not find them. */
export const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__defineGetter__'] as const;

/** Characters that are no text (halves of surrogate pairs, NUL) and ones that turn or hide text (bidi controls, zero widths). */
const BROKEN_UNITS = ['\ud800', '\udbff', '\udc00', '\udfff', '\u0000'];
const BIDI_UNITS = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c', '\u200b', '\u200d', '\ufeff'];

/** Texts with broken units anywhere in them: alone, between letters, a pair turned round, at the ends. */
const brokenText: fc.Arbitrary<string> = fc
  .tuple(fc.string({ maxLength: 6 }), fc.constantFrom(...BROKEN_UNITS, '\udc00\ud800', '\ud83d'), fc.string({ maxLength: 6 }))
  .map(([a, unit, b]) => `${a}${unit}${b}`);
/** Well-formed texts with bidi controls and zero widths among CJK, Latin and digits. */
const bidiText = (maxLength: number): fc.Arbitrary<string> =>
  fc
    .array(fc.oneof(fc.constantFrom(...BIDI_UNITS), fc.constantFrom('张', '三', 'a', '1', ' ', '😀')), { maxLength: Math.max(1, Math.min(maxLength, 12)) })
    .map((units) => units.join(''));

const deepObject = (levels: number): unknown => (levels === 0 ? 1 : { a: deepObject(levels - 1) });
const deepArray = (levels: number): unknown => (levels === 0 ? 1 : [deepArray(levels - 1)]);

/** Values no field should break on, whatever its type. */
const hostileValues: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  -0,
  0.5,
  -2_147_483_649,
  2_147_483_648,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER - 2,
  1e21,
  1e308,
  -1e308,
  5e-324,
  raw('1e400'),
  raw('-1e400'),
  raw('1e-400'),
  raw('big'),
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e400',
  'Infinity',
  '-Infinity',
  'NaN',
  '0x10',
  '99999999999999999999',
  '21474836.48',
  '21474836.47',
  '9007199254740993',
  '-0.01',
  '0.001',
  '1,000',
  ' 1 ',
  '2147483648',
  'true',
  'null',
  'undefined',
  '[object Object]',
  "' or 1=1 --",
  '%',
  '_',
  '\\',
  '\u0000',
  '\ud800',
  'a\u0000b',
  'ab\udc00',
  '\udc00\ud800',
  '\u202eabc\u202c',
  '\u2066x\u2069',
  '\ufeff1',
  '1\u200b2',
  ...PROTOTYPE_NAMES,
  '😀'.repeat(50),
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '/uploads/../../x',
  'http://example.invalid/x.jpg',
  LONG,
  [],
  [1],
  ['a'],
  [null],
  [[1]],
  {},
  { a: 1 },
  { toString: 'x', valueOf: 1 },
  JSON.parse('{"__proto__":{"admin":true}}'),
  JSON.parse('{"constructor":{"prototype":{"x":1}}}'),
  deepObject(60),
  deepArray(60),
  raw('deepArray'),
  raw('deepObject'),
];

export const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...hostileValues),
  brokenText,
  bidiText(12),
  fc.anything({ maxDepth: 3, withNullPrototype: true }),
);

/** An own, listed property of any name, `__proto__` too (an assignment would set the prototype instead). */
function withOwn(target: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

/** Prototype names as extra keys of an object, with hostile values; the object's own keys win. */
const prototypeKeys: fc.Arbitrary<Array<[string, unknown]>> = fc.array(fc.tuple(fc.constantFrom(...PROTOTYPE_NAMES), hostile), { maxLength: 2 });

/** Values at and just past the limits of one schema node. */
function edges(schema: Schema): unknown[] {
  const out: unknown[] = [];
  if ('const' in schema) out.push(schema.const, String(schema.const));
  if (Array.isArray(schema.enum)) out.push(...schema.enum);
  const type = schema.type;
  if (type === 'integer' || type === 'number') {
    for (const key of ['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum']) {
      const n = schema[key];
      if (typeof n === 'number') out.push(n, n - 1, n + 1, String(n + 1), n + 0.5);
    }
    out.push(0, -1, 1, String(1), 2 ** 31, 2 ** 53);
  }
  if (type === 'string') {
    for (const key of ['minLength', 'maxLength']) {
      const n = schema[key];
      if (typeof n === 'number') out.push('a'.repeat(Math.max(0, n - 1)), 'a'.repeat(n), 'a'.repeat(n + 1), '字'.repeat(n), '😀'.repeat(n));
    }
  }
  if (type === 'array') {
    for (const key of ['minItems', 'maxItems']) {
      const n = schema[key];
      if (typeof n === 'number') out.push(Array(n + 1).fill(''), Array(Math.max(0, n - 1)).fill(''));
    }
    out.push(Array(1000).fill('a'));
  }
  return out;
}

/** A value the schema accepts (and, for objects, with all their fields well-formed). */
export function valid(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.enum)) return fc.constantFrom(...schema.enum);
  if (Array.isArray(schema.anyOf)) return fc.oneof(...schema.anyOf.map((s: Schema) => valid(s, depth)));
  if (Array.isArray(schema.allOf)) return valid(Object.assign({}, ...schema.allOf), depth);
  switch (schema.type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer': {
      const min = schema.minimum ?? (schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + 1 : -1_000_000);
      const max = schema.maximum ?? (schema.exclusiveMaximum !== undefined ? schema.exclusiveMaximum - 1 : 1_000_000);
      const lo = Math.max(min, -Number.MAX_SAFE_INTEGER);
      const hi = Math.min(max, Number.MAX_SAFE_INTEGER);
      // small values find real records; the whole range finds the rest
      const small = fc.integer({ min: Math.max(lo, Math.min(hi, 0)), max: Math.min(hi, Math.max(lo, 0) + 5) });
      return fc.oneof(small, fc.integer({ min: Math.max(lo, -(2 ** 31)), max: Math.min(hi, 2 ** 31) }).filter((n) => n >= lo && n <= hi));
    }
    case 'number': {
      const min = schema.minimum ?? schema.exclusiveMinimum ?? -1e9;
      const max = schema.maximum ?? schema.exclusiveMaximum ?? 1e9;
      return fc
        .double({ min, max, noNaN: true, noDefaultInfinity: true })
        .filter((n) => (schema.exclusiveMinimum === undefined || n > schema.exclusiveMinimum) && (schema.exclusiveMaximum === undefined || n < schema.exclusiveMaximum));
    }
    case 'string': {
      const minLength = schema.minLength ?? 0;
      const maxLength = Math.min(schema.maxLength ?? 40, minLength + 60);
      const fits = (s: string) => s.length >= minLength && s.length <= (schema.maxLength ?? Infinity);
      return fc.oneof(
        fc.string({ minLength, maxLength }),
        fc.string({ unit: 'grapheme', minLength, maxLength }),
        fc.integer({ min: 0, max: 99 }).map(String).filter(fits),
        // names a lookup by name must not find, and texts that turn or hide their letters
        fc.constantFrom(...PROTOTYPE_NAMES).filter(fits),
        bidiText(maxLength).filter(fits),
      );
    }
    case 'array': {
      const minLength = schema.minItems ?? 0;
      if (Array.isArray(schema.items)) return fc.tuple(...schema.items.map((s: Schema) => valid(s, depth + 1)));
      const maxLength = Math.min(schema.maxItems ?? 4, minLength + 4);
      return fc.array(depth > 4 ? fc.constant(null) : valid(schema.items ?? {}, depth + 1), { minLength, maxLength });
    }
    case 'object':
      return objectOf(schema, depth, valid);
    default:
      return fc.anything({ maxDepth: 2 });
  }
}

/** A value for one field: usually well-formed, often at a limit, sometimes hostile. */
export function anyValue(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  const edge = edges(schema);
  return fc.oneof(
    { weight: 5, arbitrary: schema.type === 'object' ? objectOf(schema, depth, anyValue) : valid(schema, depth) },
    ...(edge.length ? [{ weight: 2, arbitrary: fc.constantFrom(...edge) }] : []),
    ...(schema.type === 'string' ? [{ weight: 1, arbitrary: brokenText }] : []),
    { weight: 2, arbitrary: hostile },
  );
}

function objectOf(schema: Schema, depth: number, field: (s: Schema, d: number) => fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const properties: Record<string, Schema> = schema.properties ?? {};
  const required = new Set<string>(schema.required ?? []);
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, child] of Object.entries(properties)) model[name] = depth > 6 ? fc.constant(null) : field(child, depth + 1);
  const record = fc.record(model, { requiredKeys: Object.keys(model).filter((k) => required.has(k)) });
  let object: fc.Arbitrary<Record<string, unknown>> = record as fc.Arbitrary<Record<string, unknown>>;
  if (schema.patternProperties || (schema.additionalProperties && typeof schema.additionalProperties === 'object')) {
    const values = (Object.values(schema.patternProperties ?? {})[0] ?? schema.additionalProperties) as Schema;
    const names = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...PROTOTYPE_NAMES));
    object = fc.tuple(record, fc.array(fc.tuple(names, field(values, depth + 1)), { maxLength: 4 })).map(([a, pairs]) => {
      const out: Record<string, unknown> = {};
      for (const [name, value] of pairs) withOwn(out, name, value);
      for (const [name, value] of Object.entries(a as Record<string, unknown>)) withOwn(out, name, value);
      return out;
    });
  }
  // at every level, now and then, keys every plain object answers to
  return fc.oneof(
    { weight: 4, arbitrary: object },
    {
      weight: 1,
      arbitrary: fc.tuple(object, prototypeKeys).map(([o, pairs]) => {
        const out: Record<string, unknown> = {};
        for (const [name, value] of pairs) withOwn(out, name, value);
        for (const [name, value] of Object.entries(o)) withOwn(out, name, value);
        return out;
      }),
    },
  );
}

/** Bodies for one call: well-formed, mixed, with unknown fields, and not objects at all. */
export function bodies(body: Schema): fc.Arbitrary<unknown> {
  const extra = fc.array(fc.tuple(fc.constantFrom(...PROTOTYPE_NAMES, 'id', 'user_id', 'token', 'amount', 'x'), hostile), { maxLength: 3 });
  return fc.oneof(
    { weight: 3, arbitrary: valid(body) },
    { weight: 6, arbitrary: anyValue(body) },
    {
      weight: 1,
      arbitrary: fc.tuple(valid(body), extra).map(([b, pairs]) => {
        if (!b || typeof b !== 'object' || Array.isArray(b)) return b;
        const out: Record<string, unknown> = {};
        for (const [name, value] of pairs) withOwn(out, name, value);
        for (const [name, value] of Object.entries(b)) withOwn(out, name, value);
        return out;
      }),
    },
    { weight: 1, arbitrary: hostile },
  );
}

/** `count` bodies for a call from a fixed seed, so a failing run repeats. */
export function sampleBodies(call: ApiCall, count: number, seed: number): unknown[] {
  return fc.sample(bodies(call.body as Schema), { numRuns: count, seed: seed + hashPath(call.path) });
}

function hashPath(path: string): number {
  let h = 0;
  for (const c of path) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}

/** What a generated body holds that a handler may trip on, for the suite's table of cases. */
export type BodyFeature = 'broken text' | 'bidi or zero width' | 'prototype key' | 'prototype name as text' | 'deep nesting';
export const BODY_FEATURES: readonly BodyFeature[] = ['broken text', 'bidi or zero width', 'prototype key', 'prototype name as text', 'deep nesting'];

const LONE_ESCAPE = /\\u(?:d[89ab][0-9a-f]{2}(?!\\ud[c-f])|d[c-f][0-9a-f]{2})|\\u0000/i;
const BIDI = new RegExp(`[${BIDI_UNITS.join('')}]`);
const PROTOTYPE_KEY = new RegExp(`"(?:${PROTOTYPE_NAMES.join('|')})":`);
const PROTOTYPE_TEXT = new RegExp(`"(?:${PROTOTYPE_NAMES.join('|')})"(?!:)`);

/** The features of a body as sent (its JSON text). */
export function featuresOf(text: string): BodyFeature[] {
  const out: BodyFeature[] = [];
  // a low half right after a high one is a pair; JSON.stringify writes lone halves as escapes
  if (LONE_ESCAPE.test(text.replace(/\\ud[89ab][0-9a-f]{2}\\ud[c-f][0-9a-f]{2}/gi, ''))) out.push('broken text');
  if (BIDI.test(text)) out.push('bidi or zero width');
  if (PROTOTYPE_KEY.test(text)) out.push('prototype key');
  if (PROTOTYPE_TEXT.test(text)) out.push('prototype name as text');
  if (maxDepth(text) > 32) out.push('deep nesting');
  return out;
}

function maxDepth(text: string): number {
  let depth = 0;
  let most = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') most = Math.max(most, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return most;
}
