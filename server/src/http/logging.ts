import type { FastifyServerOptions } from 'fastify';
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
