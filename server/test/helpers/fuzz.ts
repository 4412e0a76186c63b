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

// Placeholders for number literals JSON.stringify cannot write; swapped in after stringifying.
const RAW: Record<string, string> = {
  '"\u0000raw:1e400"': '1e400',
  '"\u0000raw:-1e400"': '-1e400',
  '"\u0000raw:1e-400"': '1e-400',
  '"\u0000raw:big"': '123456789012345678901234567890',
};
const raw = (literal: string) => `\u0000raw:${literal}`;

export function toJsonText(body: unknown): string {
  let text = JSON.stringify(body) ?? 'null';
  for (const [placeholder, literal] of Object.entries(RAW)) text = text.split(JSON.stringify(placeholder.slice(1, -1))).join(literal);
  return text;
}

const LONG = 'x'.repeat(100_000);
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
];

export const hostile: fc.Arbitrary<unknown> = fc.oneof(fc.constantFrom(...hostileValues), fc.anything({ maxDepth: 3 }));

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
      return fc.oneof(
        fc.string({ minLength, maxLength }),
        fc.string({ unit: 'grapheme', minLength, maxLength }),
        fc.integer({ min: 0, max: 99 }).map(String).filter((s) => s.length >= minLength && s.length <= (schema.maxLength ?? Infinity)),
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
    { weight: 2, arbitrary: hostile },
  );
}

function objectOf(schema: Schema, depth: number, field: (s: Schema, d: number) => fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const properties: Record<string, Schema> = schema.properties ?? {};
  const required = new Set<string>(schema.required ?? []);
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, child] of Object.entries(properties)) model[name] = depth > 6 ? fc.constant(null) : field(child, depth + 1);
  const record = fc.record(model, { requiredKeys: Object.keys(model).filter((k) => required.has(k)) });
  if (schema.patternProperties || (schema.additionalProperties && typeof schema.additionalProperties === 'object')) {
    const values = (Object.values(schema.patternProperties ?? {})[0] ?? schema.additionalProperties) as Schema;
    return fc.tuple(record, fc.dictionary(fc.string({ maxLength: 8 }), field(values, depth + 1), { maxKeys: 4 })).map(([a, b]) => ({ ...b, ...a }));
  }
  return record;
}

/** Bodies for one call: well-formed, mixed, with unknown fields, and not objects at all. */
export function bodies(body: Schema): fc.Arbitrary<unknown> {
  const extra = fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'id', 'user_id', 'token', 'amount', 'x'), hostile, { maxKeys: 3 });
  return fc.oneof(
    { weight: 3, arbitrary: valid(body) },
    { weight: 6, arbitrary: anyValue(body) },
    { weight: 1, arbitrary: fc.tuple(valid(body), extra).map(([b, e]) => (b && typeof b === 'object' ? { ...e, ...b } : b)) },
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
