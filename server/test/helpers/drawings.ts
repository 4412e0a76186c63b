import { expect } from 'vitest';
import type { TestApp } from './build';

export interface ServedDrawing {
  width: number;
  height: number;
  /** The words drawn on it. */
  texts: string[];
  /** The markup, for telling two drawings apart. */
  svg: string;
}

const unescape = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

/** A stored demo drawing, fetched the way the app fetches it (through /api/uploads) and read. */
export async function servedDrawing(t: Pick<TestApp, 'app'>, stored: string): Promise<ServedDrawing> {
  expect(stored).toMatch(/^\/uploads\/demo\/[a-z0-9-]+\.svg$/);
  const res = await t.app.inject({ method: 'GET', url: `/api${stored}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  const svg = res.body;
  const root = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="(\d+)" height="(\d+)"/.exec(svg);
  expect(root, 'an SVG document with its size').not.toBeNull();
  // a drawing is pictures and words only: nothing that runs or loads
  expect(svg).not.toMatch(/<script|on[a-z]+=|href=|<foreignObject|<image/i);
  return {
    width: Number(root![1]),
    height: Number(root![2]),
    texts: [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => unescape(m[1])),
    svg,
  };
}
