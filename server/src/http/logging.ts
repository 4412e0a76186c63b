import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

/**
 * Paths pino blanks in every log line. Request logs carry no headers or bodies by default; these
 * catch the places where code logs a request, a body or a record that holds a secret.
 */
export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
  '*.headers.token',
  'token',
  '*.token',
  'password',
  '*.password',
  '*.password_hash',
  'newpassword',
  '*.newpassword',
  'captcha',
  '*.captcha',
  // The SMS code travels as `code` in request bodies; an error's own `code` (err.code) stays readable.
  'body.code',
  '*.body.code',
  'sms.code',
  '*.sms.code',
];

export function loggerOptions(settings: Pick<Settings, 'logLevel'>): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
  };
}

/**
 * Fastify's request lines, kept only where they tell something: two lines for every request cost more
 * than a short list query. A request is logged once, when it ended in an error, was answered with
 * status 400 or more, or took at least `slowMs` (0 logs every request). Errors themselves are logged
 * where they are handled, with their stack; the other lines (stream errors, unknown routes) stay.
 */
export class TellingRequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: ms }, 'request errored');
    else if (reply.statusCode >= 400 || ms >= this.slowMs) reply.log.info({ req: request, res: reply, responseTime: ms }, 'request completed');
  }
}
