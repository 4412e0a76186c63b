import { expect, it, vi } from 'vitest';
import { prepareRichText } from './rich-text';

// A DOMPurify that, like one on a DOM it cannot walk, hands markup back untouched.
vi.mock('dompurify', () => ({
  default: () => ({ isSupported: true, addHook: () => {}, sanitize: (html: string) => html }),
}));

it('shows markup as plain text when the sanitiser does not work', () => {
  const out = prepareRichText('<img src=x onerror=alert(1)><p>a</p>');
  const box = document.createElement('div');
  box.innerHTML = out;
  expect(box.children).toHaveLength(0);
  expect(box.textContent).toBe('<img src=x onerror=alert(1)><p>a</p>');
});
