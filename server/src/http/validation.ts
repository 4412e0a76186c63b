import type { FastifySchemaValidationError } from 'fastify/types/schema';

/**
 * Turns the validator's first complaint into the short Chinese text the phone shows as a toast:
 * "参数错误：page 必须是数字". One rule per keyword, so every area reads the same.
 */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  // Without allErrors the validator stops at the first failing keyword; for a union the
  // summary error (anyOf/oneOf) comes last, after the branch errors, and is the one to report.
  const error = errors[errors.length - 1];
  if (!error) return '参数错误';
  const params = (error.params ?? {}) as Record<string, unknown>;
  const field = fieldName(error.instancePath);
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
    case 'additionalProperties':
      return `参数错误：不支持的字段 ${joinField(field, String(params.additionalProperty ?? ''))}`;
    default:
      return `参数错误：${subject}格式错误`;
  }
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
