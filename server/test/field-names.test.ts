import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiCall } from '@mendora/contract';
import { validationMessage, validatorOptions, withFiniteNumbers } from '../src/http/validation';
import { contractCalls } from './helpers/fuzz';

type Schema = Record<string, unknown>;

/** Every text with a length limit in a call's body, however deep, with the body that carries one value of it. */
function limitedTexts(call: ApiCall): Array<{ name: string; schema: Schema; wrap: (value: unknown) => unknown }> {
  const found: Array<{ name: string; schema: Schema; wrap: (value: unknown) => unknown }> = [];
  const walk = (node: unknown, name: string, wrap: (value: unknown) => unknown) => {
    if (!node || typeof node !== 'object') return;
    const schema = node as Schema;
    if (typeof schema.maxLength === 'number') found.push({ name, schema, wrap });
    for (const [key, child] of Object.entries((schema.properties as Record<string, unknown>) ?? {})) walk(child, name ? `${name}.${key}` : key, (v) => wrap({ [key]: v }));
    if (schema.items) walk(schema.items, `${name}[]`, (v) => wrap([v]));
    for (const branch of [...((schema.anyOf as Schema[]) ?? []), ...((schema.allOf as Schema[]) ?? [])]) walk(branch, name, wrap);
  };
  walk(call.body, '', (v) => v);
  // a record's keys are no field a person types
  return found.filter((f) => !f.name.endsWith('values'));
}

const calls = contractCalls();
const texts = calls.flatMap((call) => limitedTexts(call).map((text) => ({ call, ...text })));

// every call's body under the validator and the refusal text every route has
const server = Fastify({ ajv: validatorOptions, schemaErrorFormatter: (errors) => new Error(validationMessage(errors)) });
calls.forEach((call, i) => server.post(`/call/${i}`, { schema: { body: withFiniteNumbers(call.body) } }, async () => ({ ok: true })));

describe('texts with a length limit', () => {
  beforeAll(() => server.ready());
  afterAll(() => server.close());

  it('are each named in Chinese by the contract', () => {
    expect(texts.length).toBeGreaterThan(100);
    expect(texts.filter((t) => typeof t.schema.title !== 'string' || !/\p{Script=Han}/u.test(t.schema.title)).map((t) => `${t.call.path} ${t.name}`)).toEqual([]);
  });

  it('refuse a text over the limit in the field\'s Chinese name, whatever else the body lacks', async () => {
    const wrong: string[] = [];
    for (const { call, name, schema, wrap } of texts) {
      const max = schema.maxLength as number;
      const answer = await server.inject({ method: 'POST', url: `/call/${calls.indexOf(call)}`, payload: wrap('字'.repeat(max + 1)) as object });
      const message = answer.statusCode === 400 ? (answer.json() as { message: string }).message : `status ${answer.statusCode}`;
      // another field that is missing may be told first; a too-long text is never told by its code name
      if (message.includes(name.split('.').at(-1)!.replace('[]', '')) || (!message.includes(String(schema.title)) && !message.startsWith('参数错误：缺少'))) {
        wrong.push(`${call.path} ${name}: ${message}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['/posttask', { name: '字'.repeat(201) }, '项目标题不能超过200个字'],
    ['/searchfree', { page: 1, word: 'x'.repeat(51) }, '搜索内容不能超过50个字'],
    ['/info', { type: 'add', user: '字'.repeat(201) }, '联系人不能超过200个字'],
    ['/postskill', { name: '字'.repeat(201) }, '技能名称不能超过200个字'],
    ['/postcity', { content: '字'.repeat(2001) }, '任务内容不能超过2000个字'],
    ['/admin/api/withdrawals/refuse', { id: 1, note: '字'.repeat(256) }, '拒绝理由不能超过255个字'],
    ['/admin/api/withdrawals/refuse', { id: 1, note: '' }, '请输入拒绝理由'],
  ])('%s %o: "%s"', async (path, body, message) => {
    const answer = await server.inject({ method: 'POST', url: `/call/${calls.findIndex((c) => c.path === path)}`, payload: body });
    expect(answer.json()).toMatchObject({ message });
  });
});
