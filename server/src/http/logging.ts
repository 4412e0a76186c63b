import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';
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

type LineLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * The request's logger, made only when the request logs something. Fastify gives every request a
 * child of the app's logger, and a pino child with our redaction costs more than the rest of the
 * request's logging put together; most requests never log a line.
 */
class LazyRequestLogger {
  #real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #logger(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#real?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#logger().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger().child(bindings, options);
  }

  #log(level: LineLevel, args: unknown[]): void {
    (this.#logger()[level] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#log('error', args);
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }
  info(...args: unknown[]): void {
    this.#log('info', args);
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }

  silent(): void {}
}

/** Fastify's `childLoggerFactory`: each request's logger made on its first line. */
export function lazyRequestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyRequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
