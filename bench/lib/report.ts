/*
 * Formats two pairs of byte counts as a Markdown table in units of 1024 bytes, and re-exports
 * bundle helpers.
 */
import { kb } from './stats';
export { buildApp, buildBareVue, marketHomeBytes } from './bundle';

export function kbRows(home: { js: number; css: number }, bare: { js: number; css: number }): string {
  return ['| app | JS gzip | CSS gzip |', '|---|---|---|', `| market home | ${kb(home.js)} | ${kb(home.css)} |`, `| bare Vue | ${kb(bare.js)} | ${kb(bare.css)} |`].join('\n');
}
