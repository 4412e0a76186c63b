import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLANK, type ApiCall } from '@mendora/contract';
import { validatorOptions, withFiniteNumbers } from '../src/http/validation';
import { contractCalls } from './helpers/fuzz';

type Schema = Record<string, unknown>;

/** Every field of a call's body built with `blankOr`, however deep: its schema, and that of its non-blank values. */
function blankFields(call: ApiCall): Array<{ name: string; schema: Schema; field: Schema }> {
  const found: Array<{ name: string; schema: Schema; field: Schema }> = [];
  const walk = (node: unknown, name: string) => {
    if (!node || typeof node !== 'object') return;
    const schema = node as Schema;
    const branches = schema.anyOf as Schema[] | undefined;
    const blank = branches?.findIndex((branch) => branch[BLANK] === true) ?? -1;
    if (branches && blank >= 0) {
      const rest = branches.filter((_, i) => i !== blank);
      found.push({ name, schema: rest.length === 1 ? rest[0]! : { anyOf: rest }, field: schema });
      return;
    }
    for (const [key, child] of Object.entries((schema.properties as Record<string, unknown>) ?? {})) walk(child, name ? `${name}.${key}` : key);
    if (schema.items) walk(schema.items, `${name}[]`);
    for (const branch of [...(branches ?? []), ...((schema.allOf as Schema[]) ?? [])]) walk(branch, name);
  };
  walk(call.body, '');
  return found;
}

/** Body fields that take null through a branch of type null: the validator coerces a 0 into that branch. */
function nullBranches(call: ApiCall): string[] {
  const found: string[] = [];
  const walk = (node: unknown, name: string) => {
    if (!node || typeof node !== 'object') return;
    const schema = node as Schema;
    if ([schema.type].flat().includes('null')) found.push(`${call.path} ${name}`);
    for (const [key, child] of Object.entries((schema.properties as Record<string, unknown>) ?? {})) walk(child, name ? `${name}.${key}` : key);
    if (schema.items) walk(schema.items, `${name}[]`);
    for (const branch of [...((schema.anyOf as Schema[]) ?? []), ...((schema.allOf as Schema[]) ?? [])]) walk(branch, name);
  };
  walk(call.body, '');
  return found;
}

const fields = contractCalls().flatMap((call) => blankFields(call).map((field) => ({ path: call.path, ...field })));

// Each field under the validator every route has, alone in a body, so what the handler would read is echoed.
const server = Fastify({ ajv: validatorOptions });
fields.forEach(({ schema, field }, i) => {
  server.post(`/field/${i}`, { schema: { body: withFiniteNumbers({ type: 'object', properties: { v: schema, blank: field } }) } }, async (request) => request.body);
});

async function read(i: number, key: 'v' | 'blank', json: string): Promise<{ status: number; value?: unknown }> {
  const answer = await server.inject({ method: 'POST', url: `/field/${i}`, headers: { 'content-type': 'application/json' }, payload: `{"${key}":${json}}` });
  return answer.statusCode === 200 ? { status: 200, value: (answer.json() as Record<string, unknown>)[key] } : { status: answer.statusCode };
}

describe('fields that may be blank', () => {
  beforeAll(() => server.ready());
  afterAll(() => server.close());

  it('are found in the contract, the service hall\'s filters among them', () => {
    expect(fields.length).toBeGreaterThan(50);
    expect(fields.map((f) => `${f.path} ${f.name}`)).toEqual(expect.arrayContaining(['/skill gender_sort', '/skill juli_sort', '/searchfree price_sort', '/searchfree dis_sort']));
  });

  it('are all written as blanks: no body takes null through a type the validator coerces 0 into', () => {
    expect(contractCalls().flatMap(nullBranches)).toEqual([]);
  });

  it('read a numeric 0, the text "0" and 0.0 as the field itself reads 0, and null or "" as null', async () => {
    const wrong: string[] = [];
    for (const [i, { path, name }] of fields.entries()) {
      // what the field's own schema makes of a 0, without the blank beside it
      const own = await read(i, 'v', '0');
      for (const json of ['0', '"0"', '0.0']) {
        const got = await read(i, 'blank', json);
        if (got.status !== own.status || got.value !== own.value) wrong.push(`${path} ${name}=${json}: ${JSON.stringify(got)} where the field alone gives ${JSON.stringify(own)}`);
      }
      for (const json of ['null', '""']) {
        const got = await read(i, 'blank', json);
        if (got.status !== 200 || got.value !== null) wrong.push(`${path} ${name}=${json}: ${JSON.stringify(got)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keep 0 apart from blank where 0 means something: "男" and "距离"', async () => {
    const at = (name: string) => fields.findIndex((f) => f.path === '/skill' && f.name === name);
    for (const json of ['0', '"0"', '0.0']) {
      expect(await read(at('gender_sort'), 'blank', json)).toEqual({ status: 200, value: 0 });
      expect(await read(at('juli_sort'), 'blank', json)).toEqual({ status: 200, value: 0 });
    }
    expect(await read(at('gender_sort'), 'blank', '"1"')).toEqual({ status: 200, value: 1 });
    expect((await read(at('gender_sort'), 'blank', '2')).status).toBe(400);
  });
});
