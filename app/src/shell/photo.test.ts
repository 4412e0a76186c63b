/*
 * Checks when the photo scaler sends the original and when the compressed result. Both of its
 * parts, measuring and compressing, are fakes, so a test states pixel and byte sizes freely and no
 * real image is decoded. An unchanged picture is recognised by identity: `toBe(file)` means the
 * very object passed in came back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhotoScaler, PHOTO_MAX_EDGE, PHOTO_QUALITY, PHOTO_SMALL_BYTES } from './photo';

const KB = 1024;

/**
 * The content is only zero bytes. That is enough because the scaler itself looks at nothing but
 * `type` and `size`.
 */
function picture(type: string, bytes: number, name = 'photo'): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/** A scaler whose picture reads as `size` pixels and whose compressor gives `output` bytes. */
function scaler(size: { width: number; height: number } | Error, output: number | Error = 120 * KB) {
  // An Error in place of a size or an output makes that part reject, which is how the failure
  // cases below are set up.
  const measure = vi.fn(async () => {
    if (size instanceof Error) throw size;
    return size;
  });
  const compress = vi.fn(async (_file: File, _options: object) => {
    if (output instanceof Error) throw output;
    return new File([new Uint8Array(output)], 'scaled', { type: 'image/jpeg' });
  });
  return { scale: createPhotoScaler({ measure, compress }), measure, compress };
}

describe('scalePhoto: which pictures are sent as they are', () => {
  // The PNG row sits on both limits: an edge of 1600 still fits, and 307199 bytes is just under
  // the 307200 where compressing begins.
  it.each([
    ['a small JPEG within the edge', 'image/jpeg', 200 * KB, { width: 1200, height: 900 }],
    ['a small PNG exactly at the edge', 'image/png', PHOTO_SMALL_BYTES - 1, { width: 900, height: PHOTO_MAX_EDGE }],
    ['a small WebP', 'image/webp', 40 * KB, { width: 640, height: 480 }],
  ])('%s: unchanged, never compressed', async (_, type, bytes, size) => {
    const { scale, compress } = scaler(size);
    const file = picture(type, bytes);
    await expect(scale(file)).resolves.toBe(file);
    expect(compress).not.toHaveBeenCalled();
  });

  // The type is tested before anything else, so even 4000 x 3000 pixels and 2 MB do not lead to a
  // measurement.
  it.each([
    ['a GIF (animation would be lost)', 'image/gif'],
    ['a HEIC photo', 'image/heic'],
    ['a file without type', ''],
  ])('%s of 2 MB: unchanged, not even measured', async (_, type) => {
    const { scale, measure, compress } = scaler({ width: 4000, height: 3000 });
    const file = picture(type, 2048 * KB);
    await expect(scale(file)).resolves.toBe(file);
    expect(measure).not.toHaveBeenCalled();
    expect(compress).not.toHaveBeenCalled();
  });

  // One limit crossed is enough. The first two rows are light but too long (4032 and 1601 pixels),
  // the last two fit but are too heavy; exactly 307200 bytes already counts as heavy.
  it.each([
    ['a large-edge photo of few bytes', 'image/jpeg', 150 * KB, { width: 4032, height: 3024 }],
    ['a tall large-edge PNG', 'image/png', 200 * KB, { width: 1000, height: PHOTO_MAX_EDGE + 1 }],
    ['a heavy photo within the edge', 'image/jpeg', 900 * KB, { width: 1500, height: 1000 }],
    ['a photo exactly at the byte limit', 'image/webp', PHOTO_SMALL_BYTES, { width: 800, height: 600 }],
  ])('%s: compressed, and the smaller result is sent', async (_, type, bytes, size) => {
    const { scale, compress } = scaler(size, 100 * KB);
    const file = picture(type, bytes);
    const out = await scale(file);
    expect(out).not.toBe(file);
    expect(out.size).toBe(100 * KB);
    expect(compress).toHaveBeenCalledTimes(1);
    expect(compress.mock.calls[0][0]).toBe(file);
  });

  it('asks the compressor for the long edge, the quality and a worker served with the app', async () => {
    const { scale, compress } = scaler({ width: 4000, height: 3000 });
    await scale(picture('image/jpeg', 3000 * KB));
    const options = compress.mock.calls[0][1] as Record<string, unknown>;
    expect(options).toMatchObject({ maxWidthOrHeight: PHOTO_MAX_EDGE, initialQuality: PHOTO_QUALITY, useWebWorker: true });
    // the app's own copy, by a full address (the worker starts from a blob: address)
    const lib = new URL(String(options.libURL));
    // A bare path would make `new URL` throw above, so reaching this line already shows that the
    // address is absolute.
    expect(lib.origin).toBe(new URL(document.baseURI).origin);
    expect(lib.pathname).toContain('browser-image-compression');
  });

  // The edge of 1400 fits, so compressing was only meant to save bytes; 700 KB against 600 KB
  // saves none and the original goes out.
  it('a heavy photo within the edge that does not get smaller is sent as it is', async () => {
    const { scale } = scaler({ width: 1400, height: 1000 }, 700 * KB);
    const file = picture('image/jpeg', 600 * KB);
    await expect(scale(file)).resolves.toBe(file);
  });

  // The comparison of bytes applies only to pictures within the edge. At 5000 pixels the resizing
  // itself is needed, so 260 KB replaces 250 KB.
  it('a photo beyond the edge is sent scaled even when the bytes do not shrink', async () => {
    const { scale } = scaler({ width: 5000, height: 100 }, 260 * KB);
    const file = picture('image/png', 250 * KB);
    const out = await scale(file);
    expect(out).not.toBe(file);
    expect(out.size).toBe(260 * KB);
  });

  it('a plain Blob (no File) is handed to the compressor as a File of the same type', async () => {
    const { scale, compress } = scaler({ width: 4000, height: 3000 });
    await scale(new Blob([new Uint8Array(500 * KB)], { type: 'image/jpeg' }));
    const given = compress.mock.calls[0][0];
    expect(given).toBeInstanceOf(File);
    expect(given.type).toBe('image/jpeg');
  });
});

describe('scalePhoto never fails', () => {
  // The rows take different ways to the original: the outer catch, the check for an empty result,
  // and a measuring error that is swallowed before the compressor's own error reaches the outer
  // catch.
  it.each([
    ['the compressor fails', { width: 4000, height: 3000 }, new Error('worker crashed')],
    ['the compressor gives an empty file', { width: 4000, height: 3000 }, 0],
    ['the picture cannot be measured nor compressed', new Error('not decodable'), new Error('not decodable')],
  ])('%s: the original goes out', async (_, size, output) => {
    const { scale } = scaler(size, output);
    const file = picture('image/jpeg', 800 * KB);
    await expect(scale(file)).resolves.toBe(file);
  });

  it('a picture that cannot be measured is still compressed', async () => {
    const { scale, compress } = scaler(new Error('no createImageBitmap'), 90 * KB);
    // At 100 KB a measured picture within the edge would go out unchanged. Without a known size it
    // does not count as fitting, so it is compressed.
    const out = await scale(picture('image/jpeg', 100 * KB));
    expect(compress).toHaveBeenCalledTimes(1);
    expect(out.size).toBe(90 * KB);
  });
});
