import { describe, expect, it } from 'vitest';
import './happy-dom-shim';
import { mount } from '@vue/test-utils';
import { fitImages, plainText, prepareRichText } from './rich-text';
import RichText from './RichText.vue';

const FIT = "style='max-width:100%;height:auto'";

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('fitImages', () => {
  it('styles every picture, not only the first', () => {
    const out = fitImages('<p><img src="/a.png"></p><p>text</p><img src="/b.png">');
    expect(out).toBe(`<p><img ${FIT} src="/a.png"></p><p>text</p><img ${FIT} src="/b.png">`);
  });

  it('leaves a text without pictures as it was', () => {
    expect(fitImages('<p>关于我们</p>')).toBe('<p>关于我们</p>');
  });
});

describe('prepareRichText', () => {
  it('keeps the width style on both pictures of a text', () => {
    const box = parse(prepareRichText('<p><img src="/a.png"></p><img src="/b.png">'));
    const imgs = [...box.querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['/a.png', '/b.png']);
    for (const img of imgs) expect(img.getAttribute('style')).toBe('max-width:100%;height:auto');
  });

  it('lets the width style win over a picture\'s own width', () => {
    const img = parse(prepareRichText('<img style="width:2000px" src="/a.png">')).querySelector('img')!;
    expect(img.getAttribute('style')).toBe('max-width:100%;height:auto');
  });

  it.each([
    ['an error handler on a picture', '<img src=x onerror=alert(1)>', 'img'],
    ['a script element', '<p>hi</p><script>alert(1)</script>', 'p'],
    ['a javascript: link', '<a href="javascript:alert(1)">tap</a>', 'a'],
    ['a mixed-case javascript: link', '<a href=" JaVaScRiPt:alert(1)">tap</a>', 'a'],
    ['a frame', '<iframe srcdoc="<b>x</b>"></iframe><p>after</p>', 'p'],
    ['an svg load handler', '<svg onload="alert(1)"><circle r="2"></circle></svg>', null],
    ['a click handler on a paragraph', '<p onclick="alert(1)">x</p>', 'p'],
    ['an object embed', '<object data="x.swf"></object><embed src="x.swf"><p>x</p>', 'p'],
    ['a form asking for a password', '<form action="/collect"><input type="password"><button>ok</button></form><p>x</p>', 'p'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', 'p'],
    ['several dangerous elements in a row', '<script>a()</script><iframe></iframe><img src=x onerror=b()><a href="javascript:c()">x</a><p onmouseover=d()>y</p>', 'p'],
  ])('neutralises %s', (_name, html, kept) => {
    const out = prepareRichText(html);
    const box = parse(out);
    expect(out).not.toMatch(/<script|<iframe|<object|<embed|<form|<input|<button|<style|javascript:/i);
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr).not.toMatch(/^on/i);
    }
    if (kept) expect(box.querySelector(kept)).not.toBeNull();
  });

  it('keeps ordinary formatting and links, and detaches links from the app', () => {
    const html =
      '<h2>规则</h2><p style="color: red; text-align: center">一<strong>二</strong><em>三</em><br>四</p>' +
      '<ul><li>甲</li></ul><table><tbody><tr><td>乙</td></tr></tbody></table>' +
      '<a href="https://help.invalid/faq" target="_blank">帮助</a>';
    const box = parse(prepareRichText(html));
    expect(box.querySelector('h2')!.textContent).toBe('规则');
    expect(box.querySelector('p')!.getAttribute('style')).toBe('color:red;text-align:center');
    expect(box.querySelector('p strong')!.textContent).toBe('二');
    expect(box.querySelector('p em')).not.toBeNull();
    expect(box.querySelector('p br')).not.toBeNull();
    expect(box.querySelector('li')!.textContent).toBe('甲');
    expect(box.querySelector('td')!.textContent).toBe('乙');
    const link = box.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://help.invalid/faq');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['a full-screen fixed link', '<a href="https://x.invalid" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647">系统提示</a>', 'a'],
    ['an absolute box moved by margins and a transform', '<div style="position:absolute;margin-top:-500px;transform:scale(20)">x</div>', 'div'],
    ['a sticky header with an inset', '<p style="position:sticky;inset:0;z-index:9">x</p>', 'p'],
    ['sizes in the style', '<p style="min-height:5000px;width:2000px;padding:900px;font-size:400px">x</p>', 'p'],
    ['sizes against the screen', '<span style="font-size:30vw;line-height:100vh">x</span>', 'span'],
    ['a background picture', '<p style="background:url(https://x.invalid/a.png);background-image:url(x)">x</p>', 'p'],
    ['a picture in upper case that escaped the fitting', '<IMG SRC="/a.png" STYLE="position:fixed;width:100%">', 'img'],
  ])('drops what positions, layers or sizes a box: %s', (_name, html, selector) => {
    const el = parse(prepareRichText(html)).querySelector(selector)!;
    const style = el.getAttribute('style') ?? '';
    expect(style).not.toMatch(/position|inset|top|left|z-index|width|height|margin|padding|transform|vw|vh|url|background|400px/i);
  });

  it.each([
    ["an app's overlay class", '<a href="/x" class="van-overlay" id="app">x</a>', 'a', ['class', 'id']],
    ['size attributes', '<table width="3000" height="3000"><tbody><tr><td height="9999">x</td></tr></tbody></table>', 'table', ['width', 'height']],
  ])('drops %s', (_name, html, selector, attributes) => {
    const box = parse(prepareRichText(html));
    expect(box.querySelector(selector)).not.toBeNull();
    for (const el of box.querySelectorAll('*')) for (const name of attributes) expect(el.hasAttribute(name)).toBe(false);
  });

  it('drops SVG, which brings its own sizes', () => {
    const box = parse(prepareRichText('<svg width="100vw" height="100vh"><a href="https://x.invalid"><rect width="100%" height="100%"></rect></a></svg><p>x</p>'));
    expect(box.querySelector('svg, rect')).toBeNull();
    expect(box.querySelector('p')).not.toBeNull();
  });

  it('keeps the harmless styles of an editor\'s text, sizes of letters and lines within reason', () => {
    const box = parse(prepareRichText('<p style="color:#333;font-size:16px;line-height:1.8;text-indent:2em;font-weight:bold;text-align:justify;position:relative">x</p>'));
    expect(box.querySelector('p')!.getAttribute('style')).toBe('color:#333;font-size:16px;line-height:1.8;text-indent:2em;font-weight:bold;text-align:justify');
  });

  it('gives the same text when prepared twice', () => {
    const once = prepareRichText('<p>a<img src="/a.png" onerror="x()"></p><a href="/b">b</a>');
    expect(prepareRichText(once)).toBe(once);
  });

  it.each([[''], [null], [undefined]])('turns an empty text (%s) into an empty text', (value) => {
    expect(prepareRichText(value)).toBe('');
  });
});

describe('RichText', () => {
  it('shows the prepared text, never the raw one', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>a</p><img src="/a.png" onerror="alert(1)"><script>x()</script>' } });
    const img = wrapper.find('img');
    expect(img.attributes('style')).toBe('max-width:100%;height:auto');
    expect(img.attributes('onerror')).toBeUndefined();
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.find('p').text()).toBe('a');

    await wrapper.setProps({ html: '<p>b</p>' });
    expect(wrapper.find('p').text()).toBe('b');
    expect(wrapper.find('img').exists()).toBe(false);
  });
});

describe('plainText', () => {
  it.each([
    ['paragraphs become lines', '<p>我在Mendora发现了好多同城闲置</p><p>注册就能用！</p>', '我在Mendora发现了好多同城闲置\n注册就能用！'],
    ['line breaks and entities', '第一行<br>第二行 &amp; 第三&lt;行&gt;', '第一行\n第二行 & 第三<行>'],
    ['inline markup leaves its words', '<p>邀请你<b>一起</b>来，<a href="https://x.example">点这里</a></p>', '邀请你一起来，点这里'],
    ['plain text stays', '邀请你一起来', '邀请你一起来'],
    ['nothing', '', ''],
  ])('%s', (_case, html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
