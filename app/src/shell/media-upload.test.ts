/*
 * Drives the single-file upload and the picture grid against a fake platform that records each
 * upload and lets the test decide when and how it is answered. An upload gives a stored path only
 * for status 200 with code 0 and non-empty data; the other outcomes tried here give null, and the
 * grid drops a picture whose upload fails. The grid lists picked files at once but sends them one
 * after another, so its tests typically flush, answer the pending upload and wait for the queue to
 * empty. The file base and the upload address are shared module state, put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { HttpError, platform, resetPlatform } from '@/platform';
import { settings } from '@/config/settings';
import { MediaUpload } from './media-upload';
import { Upload } from './oss';
import { usePictureGrid } from './picture-grid';
import { SessionStore } from './session-store';
import { fakePlatform, flush } from './testing';

let fake: ReturnType<typeof fakePlatform>;
/**
 * Both addresses are read while the module loads, before the first `beforeEach` overwrites them,
 * so `afterEach` can restore the configured values.
 */
const savedBase = settings.fileBaseUrl;
const savedUpload = Upload.uploadurl;

beforeEach(() => {
  fake = fakePlatform();
  settings.fileBaseUrl = 'https://files.example';
  Upload.uploadurl = 'https://files.example/upload';
});
afterEach(() => {
  resetPlatform();
  settings.fileBaseUrl = savedBase;
  Upload.uploadurl = savedUpload;
});

const png = (name: string) => new File([name], `${name}.png`, { type: 'image/png' });
/**
 * The body is JSON text, as an upload answer arrives, not a parsed object. For uploads code 0
 * means success; code 1 is among the failures below.
 */
const stored = (path: string) => ({ status: 200, data: JSON.stringify({ code: 0, data: path }) });

describe('uploadFile', () => {
  it('sends the file as "file" with the form field type to Upload.uploadurl, with the token', async () => {
    SessionStore.set('token', 'tok');
    // Not awaited yet: the promise settles only after the recorded upload has been answered below.
    const result = MediaUpload.uploadFile(png('a'), 'mp3');
    const { opts } = fake.uploads[0];
    expect(opts.url).toBe('https://files.example/upload');
    expect(opts.name).toBe('file');
    expect(opts.formData).toEqual({ type: 'mp3' });
    expect(opts.headers).toEqual({ token: 'tok' });
    expect(opts.timeout).toBe(60000);
    fake.uploads[0].reply.resolve(stored('/uploads/a.mp3'));
    expect(await result).toBe('/uploads/a.mp3');
  });

  // The first two rows carry a good body, so the status alone has to fail them, and even 201 is
  // not accepted. The text `null` is valid JSON and gets past parsing, so it must be caught before
  // `code` is read from it.
  it.each([
    ['status 500', { status: 500, data: JSON.stringify({ code: 0, data: '/uploads/a.png' }) }],
    ['status 201', { status: 201, data: JSON.stringify({ code: 0, data: '/uploads/a.png' }) }],
    ['code 1', { status: 200, data: JSON.stringify({ code: 1, data: '/uploads/a.png' }) }],
    ['code 0 with empty data', { status: 200, data: JSON.stringify({ code: 0, data: '' }) }],
    ['code 0 without data', { status: 200, data: JSON.stringify({ code: 0 }) }],
    ['a body that is not JSON', { status: 200, data: '<html>502 Bad Gateway</html>' }],
    ['a JSON null body', { status: 200, data: 'null' }],
  ])('%s gives null', async (_name, answer) => {
    const result = MediaUpload.uploadFile(png('a'), 'image');
    fake.uploads[0].reply.resolve(answer);
    expect(await result).toBeNull();
  });

  it('no answer gives null and does not reject', async () => {
    const result = MediaUpload.uploadFile(png('a'), 'image');
    // A rejected request ends in the same null as a bad answer, so a caller needs one check and no
    // catch of its own.
    fake.uploads[0].reply.reject(new HttpError('no answer'));
    expect(await result).toBeNull();
  });
});

describe('usePictureGrid', () => {
  it('shows picked files at once as uploading, uploads one at a time in order, drops the failed one', async () => {
    const grid = usePictureGrid({ max: 10 });
    let inFlight = 0;
    let most = 0;
    // The recording upload is wrapped to measure overlap: the count rises when a call starts and
    // falls when it settles, and `most` keeps the peak.
    const recorded = platform.http.upload;
    platform.http.upload = (opts) => {
      most = Math.max(most, ++inFlight);
      return recorded(opts).finally(() => inFlight--);
    };
    const upload = fake.uploads;
    const done = grid.add([png('one'), png('two'), png('three')]);

    // Checked before anything is awaited: the entries must be in the list as soon as `add` returns
    // its promise.
    expect(grid.fileList.value.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ]);
    expect(grid.uploading.value).toBe(true);

    // The middle upload fails, to show that the queue still goes on to the third file and that the
    // list closes up without a gap.
    const answers = [stored('/uploads/1.png'), { status: 500, data: 'error' }, stored('/uploads/3.png')];
    for (let i = 0; i < 3; i++) {
      await flush(10);
      // Exactly i + 1 uploads exist at this point, because the next one starts only after the
      // answer to the one before.
      expect(upload).toHaveLength(i + 1);
      expect((upload[i].opts.file as File).name).toBe(['one', 'two', 'three'][i] + '.png');
      upload[i].reply.resolve(answers[i]);
    }
    await done;

    expect(most).toBe(1);
    // Without a `toEntry` option, `url` holds the address with the file base in front and
    // `fullurl` the bare stored path. `paths()` joins the stored paths with commas.
    expect(grid.fileList.value.map((e) => ({ status: e.status, message: e.message, url: e.url, fullurl: e.fullurl }))).toEqual([
      { status: 'success', message: '', url: 'https://files.example/uploads/1.png', fullurl: '/uploads/1.png' },
      { status: 'success', message: '', url: 'https://files.example/uploads/3.png', fullurl: '/uploads/3.png' },
    ]);
    expect(grid.paths()).toBe('/uploads/1.png,/uploads/3.png');
    expect(grid.uploading.value).toBe(false);
    expect(fake.toast).not.toHaveBeenCalled();
  });

  it('a second pick waits for the first one: still one upload at a time, and whenIdle covers both', async () => {
    const grid = usePictureGrid({ max: 10 });
    grid.add([png('a')]);
    grid.add([png('b')]);
    let idle = false;
    // Asked while the first pick is uploading and the second is queued, so it must stay pending
    // after the first answer and resolve only after the second.
    const waiting = grid.whenIdle().then(() => (idle = true));
    await flush();
    expect(fake.uploads).toHaveLength(1);
    fake.uploads[0].reply.resolve(stored('/uploads/a.png'));
    await flush();
    expect(idle).toBe(false);
    expect(fake.uploads).toHaveLength(2);
    fake.uploads[1].reply.resolve(stored('/uploads/b.png'));
    await waiting;
    expect(grid.paths()).toBe('/uploads/a.png,/uploads/b.png');
  });

  it('uses the screen choice of display fields', async () => {
    // This choice turns the default round: the bare path goes into `url` and a full address into
    // `fullurl`. `path` holds the stored path all the same.
    const grid = usePictureGrid({ toEntry: (path) => ({ url: path, fullurl: `https://cdn.example${path}` }) });
    grid.add(png('a'));
    await flush();
    fake.uploads[0].reply.resolve(stored('/uploads/a.png'));
    await grid.whenIdle();
    expect(grid.fileList.value[0]).toMatchObject({ url: '/uploads/a.png', fullurl: 'https://cdn.example/uploads/a.png', path: '/uploads/a.png' });
  });

  it('holds at most max entries', async () => {
    const grid = usePictureGrid({ max: 1 });
    // Two files compete for one place, so the second is cut off before it is listed or sent. The
    // later pick of `c` meets a full grid and likewise causes no upload.
    grid.add([png('a'), png('b')]);
    expect(grid.fileList.value).toHaveLength(1);
    await flush();
    fake.uploads[0].reply.resolve(stored('/uploads/a.png'));
    await grid.whenIdle();
    grid.add(png('c'));
    expect(grid.fileList.value).toHaveLength(1);
    expect(fake.uploads).toHaveLength(1);
  });

  it('remove deletes the entry without sending anything; a picture deleted while uploading gets no slot', async () => {
    const grid = usePictureGrid();
    grid.add([png('a'), png('b')]);
    await flush();
    grid.remove(0); // "a" is uploading
    // The answer arrives after its entry is gone. It must not bring the picture back, nor keep `b`
    // from being sent next.
    fake.uploads[0].reply.resolve(stored('/uploads/a.png'));
    await flush();
    fake.uploads[1].reply.resolve(stored('/uploads/b.png'));
    await grid.whenIdle();
    expect(grid.paths()).toBe('/uploads/b.png');
    grid.remove(0);
    expect(grid.fileList.value).toEqual([]);
    expect(fake.uploads).toHaveLength(2);
  });

  it('works with van-uploader v-model: its items are already in the list when after-read runs', async () => {
    const grid = usePictureGrid();
    const item = { file: png('a'), content: 'data:image/png;base64,AA', status: '' as const, message: '' };
    // what the uploader's update:modelValue does before calling after-read
    grid.fileList.value = [...grid.fileList.value, item as never];
    // `add` receives the item that is already listed and has to recognise it, or the picture would
    // appear twice. Until the upload succeeds, the item's `content` serves as the preview in
    // `url`.
    grid.add(item);
    expect(grid.fileList.value).toHaveLength(1);
    expect(grid.fileList.value[0]).toMatchObject({ status: 'uploading', message: '上传中', url: 'data:image/png;base64,AA' });
    await flush();
    fake.uploads[0].reply.resolve(stored('/uploads/a.png'));
    await grid.whenIdle();
    expect(grid.fileList.value).toHaveLength(1);
    expect(grid.fileList.value[0].status).toBe('success');
  });

  it('prepare runs before the upload; its failure drops the entry', async () => {
    const scaled = new Blob(['small']);
    const grid = usePictureGrid({
      // Each file passes through here before it is sent. `bad.png` throws and never reaches the
      // network, so the one recorded upload belongs to `ok.png` and carries the returned blob
      // instead of the picked file.
      prepare: async (file) => {
        if ((file as File).name === 'bad.png') throw new Error('cannot decode');
        return scaled;
      },
    });
    grid.add([png('bad'), png('ok')]);
    // Several rounds of pending promises have to run, since the failed preparation of the first
    // file comes before the upload of the second.
    await flush(10);
    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0].opts.file).toBe(scaled);
    fake.uploads[0].reply.resolve(stored('/uploads/ok.png'));
    await grid.whenIdle();
    expect(grid.paths()).toBe('/uploads/ok.png');
  });

  it('setPaths shows stored pictures of an edited record', async () => {
    const scope = effectScope();
    // Created inside a scope, as in a component, so that effects the grid may set up end with
    // `scope.stop()`.
    const grid = scope.run(() => usePictureGrid())!;
    grid.setPaths('/uploads/1.png,/uploads/2.png');
    await nextTick();
    expect(grid.fileList.value.map((e) => e.url)).toEqual(['https://files.example/uploads/1.png', 'https://files.example/uploads/2.png']);
    // The comma-joined text given to `setPaths` comes back unchanged, so saving an edited record
    // without touching its pictures keeps the same paths.
    expect(grid.paths()).toBe('/uploads/1.png,/uploads/2.png');
    scope.stop();
  });
});
