import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { resetPlatform } from '@/platform';
import { settings } from '@/config/settings';
import PictureGridDemo from './fixtures/PictureGridDemo.vue';
import { fakePlatform, flush } from './testing';

let fake: ReturnType<typeof fakePlatform>;
const savedBase = settings.fileBaseUrl;
beforeEach(() => {
  fake = fakePlatform();
  settings.fileBaseUrl = 'https://files.example';
});
afterEach(() => {
  resetPlatform();
  settings.fileBaseUrl = savedBase;
});

async function pick(wrapper: ReturnType<typeof mount>, files: File[]) {
  const input = wrapper.find('input[type="file"]').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // FileReader and the uploader's own promise chain
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await flush();
  }
}

describe('picture grid bound to van-uploader', () => {
  it('shows "上传中" while uploading, then the picture; the delete control removes it', async () => {
    const wrapper = mount(PictureGridDemo);
    await pick(wrapper, [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })]);

    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2);
    expect(wrapper.findAll('.van-uploader__mask-message').map((m) => m.text())).toEqual(['上传中', '上传中']);
    expect(fake.uploads).toHaveLength(1);

    fake.uploads[0].reply.resolve({ status: 200, data: JSON.stringify({ code: 0, data: '/uploads/a.png' }) });
    await flush(10);
    expect(fake.uploads).toHaveLength(2);
    fake.uploads[1].reply.resolve({ status: 200, data: JSON.stringify({ code: 1, msg: 'bad' }) });
    await (wrapper.vm as unknown as { whenIdle: () => Promise<void> }).whenIdle();
    await wrapper.vm.$nextTick();

    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1);
    expect(wrapper.findAll('.van-uploader__mask')).toHaveLength(0);
    expect((wrapper.vm as unknown as { paths: () => string }).paths()).toBe('/uploads/a.png');

    await wrapper.find('.van-uploader__preview-delete').trigger('click');
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0);
    expect(fake.uploads).toHaveLength(2);
  });
});
