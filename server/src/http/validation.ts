import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { BLANK } from '@mendora/contract';

/**
 * Turns the validator's first complaint into the short Chinese text the phone shows as a toast:
 * "参数错误：page 必须是数字". One rule per keyword, so every area reads the same.
 */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  // Without allErrors the validator stops at the first failing keyword; for a union the
  // summary error (anyOf/oneOf) comes last, after the branch errors, and is the one to report,
  // unless a branch found a text too long: that is what the person typed.
  const error = errors.find((e) => e.keyword === 'maxLength') ?? errors[errors.length - 1];
  if (!error) return '参数错误';
  const params = (error.params ?? {}) as Record<string, unknown>;
  const title = titleOf(error);
  // A field the contract names in Chinese (its `title`) is refused in that name, as its form shows it
  if (title && error.keyword === 'maxLength') return `${title}不能超过${params.limit}个字`;
  if (title && error.keyword === 'minLength') return params.limit === 1 ? `请输入${title}` : `${title}不能少于${params.limit}个字`;
  const field = title ?? fieldName(error.instancePath);
  // "page " before a rule, or the body as a whole
  const subject = field ? `${field} ` : '请求内容';

  switch (error.keyword) {
    case 'required':
      return `参数错误：缺少 ${joinField(field, String(params.missingProperty ?? ''))}`;
    case 'type':
      return `参数错误：${subject}${typeRule(String(params.type ?? ''))}`;
    case 'maxLength':
      return `参数错误：${field} 不能超过 ${params.limit} 个字符`;
    case 'minLength':
      return params.limit === 1 ? `参数错误：${field} 不能为空` : `参数错误：${field} 不能少于 ${params.limit} 个字符`;
    case 'minimum':
      return `参数错误：${field} 不能小于 ${params.limit}`;
    case 'maximum':
      return `参数错误：${field} 不能大于 ${params.limit}`;
    case 'exclusiveMinimum':
      return `参数错误：${field} 必须大于 ${params.limit}`;
    case 'exclusiveMaximum':
      return `参数错误：${field} 必须小于 ${params.limit}`;
    case 'minItems':
      return `参数错误：${field} 至少要有 ${params.limit} 项`;
    case 'maxItems':
      return `参数错误：${field} 最多 ${params.limit} 项`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `参数错误：${subject}取值无效`;
    case FINITE:
      return `参数错误：${subject}${typeRule(String(params.type ?? 'number'))}`;
    case PLAIN_TEXT:
      return `参数错误：${subject}含有无效字符`;
    case 'additionalProperties':
      return `参数错误：不支持的字段 ${joinField(field, String(params.additionalProperty ?? ''))}`;
    default:
      return `参数错误：${subject}格式错误`;
  }
}

/** The Chinese name of the failing field: the `title` of its schema (the validator runs verbose to tell it), or of our own keywords' params. */
function titleOf(error: FastifySchemaValidationError): string | undefined {
  const title = (error as { parentSchema?: { title?: unknown } }).parentSchema?.title ?? (error.params as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title !== '' ? title : undefined;
}

function typeRule(type: string): string {
  switch (type) {
    case 'number':
      return '必须是数字';
    case 'integer':
      return '必须是整数';
    case 'string':
      return '必须是文本';
    case 'boolean':
      return '必须是 true 或 false';
    case 'array':
      return '必须是列表';
    default:
      return '格式错误';
  }
}

/** "/list/0/name" -> "list[0].name"; the body itself has no name. */
function fieldName(instancePath: string): string | undefined {
  if (!instancePath) return undefined;
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

function joinField(parent: string | undefined, child: string): string {
  return parent ? `${parent}.${child}` : child;
}

/**
 * Numbers the validator coerced from texts such as "Infinity" or "1e400" are not finite, and the
 * validator checks `minimum`/`maximum` on finite numbers only: without this rule they would pass
 * every limit and reach the handler. `finite` refuses them like any other number that is no number.
 */
export const FINITE = 'finite';

type KeywordValidator = ((rule: string, data: unknown, parentSchema?: { title?: unknown }) => boolean) & { errors?: Array<{ keyword: string; params: Record<string, unknown> }> };

/**
 * A text with a NUL character cannot be stored in PostgreSQL (its texts refuse the byte), and one
 * with half of a surrogate pair is no text at all (it has no UTF-8 form: `encodeURIComponent`
 * throws on it, and a database stores something else than was sent); neither is ever typed on a
 * phone. `plainText` refuses both, on every text of a body, before a handler runs.
 */
export const PLAIN_TEXT = 'plainText';

// with the u flag a pair is one code point, so this finds only the halves that stand alone
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** A validator plugin: the `finite` keyword (its value is the field's type, for the message), `plainText` and `blank`. */
export function finiteKeyword<A extends { addKeyword: (...args: any[]) => unknown }>(ajv: A): A {
  // a keyword's own errors carry no schema: the field's title travels in the params
  const plain: KeywordValidator = (_rule, data, parentSchema) => {
    if (typeof data !== 'string' || (!data.includes('\u0000') && !LONE_SURROGATE.test(data))) return true;
    plain.errors = [{ keyword: PLAIN_TEXT, params: { title: parentSchema?.title } }];
    return false;
  };
  ajv.addKeyword({ keyword: PLAIN_TEXT, schemaType: 'boolean', errors: true, validate: plain });
  const validate: KeywordValidator = (rule, data, parentSchema) => {
    if (typeof data !== 'number' || Number.isFinite(data)) return true;
    validate.errors = [{ keyword: FINITE, params: { type: rule, title: parentSchema?.title } }];
    return false;
  };
  // no `type` in the definition: the validator runs number keywords on finite numbers only
  ajv.addKeyword({ keyword: FINITE, schemaType: 'string', errors: true, validate });
  ajv.addKeyword({ keyword: BLANK, schemaType: 'boolean', modifying: true, errors: false, validate: blank });
  return ajv;
}

/**
 * The validator's options of every route: numbers arrive from the phone as numbers or as numeric
 * texts, and both are accepted where a number is expected. A list is never taken for one value
 * (`["a"]` as a price): that coercion let lists past the unions of text and number.
 */
export const validatorOptions = {
  // verbose: an error carries the failing schema, whose `title` names the field in Chinese
  customOptions: { coerceTypes: true as const, removeAdditional: true as const, useDefaults: true, verbose: true },
  plugins: [finiteKeyword],
};

type DataContext = { parentData?: Record<string | number, unknown>; parentDataProperty?: string | number };

/** The blank of `blankOr`: null passes, "" passes as null, anything else is left to the field's schema. */
function blank(_rule: boolean, data: unknown, _schema?: unknown, context?: DataContext): boolean {
  if (data === '' && context?.parentData && context.parentDataProperty !== undefined) context.parentData[context.parentDataProperty] = null;
  return data === null || data === '';
}

/** A copy of a body schema with `finite` on every number and integer in it, however deep, and `plainText` on every text. */
export function withFiniteNumbers<S>(schema: S): S {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (node === null || typeof node !== 'object') return node;
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) copy[key] = key === 'const' || key === 'enum' || key === 'default' ? value : walk(value);
    const type = copy.type;
    const numeric = [type].flat().find((t) => t === 'integer' || t === 'number');
    if (numeric) copy[FINITE] = numeric;
    if ([type].flat().includes('string')) copy[PLAIN_TEXT] = true;
    return copy;
  };
  return walk(schema) as S;
}
