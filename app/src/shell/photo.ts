// The library's own worker build, served with the app: without it the worker would fetch the
// library from a public CDN.
import compressionLibUrl from 'browser-image-compression/dist/browser-image-compression.js?url';
import type { Options as CompressionOptions } from 'browser-image-compression';

/** Longest side, in px, of a picture as it is uploaded. */
export const PHOTO_MAX_EDGE = 1600;
/** JPEG / WebP quality of a scaled picture. */
export const PHOTO_QUALITY = 0.8;
/** A picture this small (and within PHOTO_MAX_EDGE) is sent as it is. */
export const PHOTO_SMALL_BYTES = 300 * 1024;

/** Types a canvas can re-encode without losing what makes them what they are (GIF animation, HEIC ...). */
const SCALABLE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export interface PhotoScalerParts {
  /** Pixel size of a picture; rejects when it cannot be decoded. */
  measure: (file: Blob) => Promise<{ width: number; height: number }>;
  /** Scales and re-encodes a picture. */
  compress: (file: File, options: CompressionOptions) => Promise<Blob>;
}

// the worker runs from a blob: address, against which a path would not resolve
const absolute = (url: string) => (typeof document === 'undefined' ? url : new URL(url, document.baseURI).href);

export const compressionOptions: CompressionOptions = {
  maxWidthOrHeight: PHOTO_MAX_EDGE,
  initialQuality: PHOTO_QUALITY,
  useWebWorker: true,
  libURL: absolute(compressionLibUrl),
};

async function measureBitmap(file: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

async function compressWithLibrary(file: File, options: CompressionOptions): Promise<Blob> {
  // loaded with the first big photo: the forms' own chunks stay small
  const { default: imageCompression } = await import('browser-image-compression');
  return imageCompression(file, options);
}

const asFile = (blob: Blob): File =>
  blob instanceof File ? blob : new File([blob], 'picture', { type: blob.type, lastModified: Date.now() });

/**
 * Builds the photo scaling step of the picture grids from its two parts (tests pass fakes).
 *
 * A picture goes out unchanged when it is not a JPEG/PNG/WebP, when it is already small (long
 * edge within PHOTO_MAX_EDGE and under PHOTO_SMALL_BYTES), when scaling would not make it
 * smaller without need, and whenever anything fails: scaling saves bytes but must never cost a
 * picture.
 */
export function createPhotoScaler(parts: PhotoScalerParts): (file: Blob) => Promise<Blob> {
  return async function scale(file: Blob): Promise<Blob> {
    try {
      if (!SCALABLE_TYPES.has(file.type)) return file;
      let longEdge: number | null = null;
      try {
        const { width, height } = await parts.measure(file);
        if (width > 0 && height > 0) longEdge = Math.max(width, height);
      } catch {
        // not decodable here: let the compressor try, it falls back to the original below
      }
      const fits = longEdge !== null && longEdge <= PHOTO_MAX_EDGE;
      if (fits && file.size < PHOTO_SMALL_BYTES) return file;

      const scaled = await parts.compress(asFile(file), compressionOptions);
      if (!(scaled instanceof Blob) || scaled.size === 0) return file;
      // re-encoding a picture that needed no resizing can come out bigger
      if (fits && scaled.size >= file.size) return file;
      return scaled;
    } catch {
      return file;
    }
  };
}

/** Scales a photo down before upload (in a worker): `usePictureGrid({ prepare: scalePhoto })`. */
export const scalePhoto = createPhotoScaler({ measure: measureBitmap, compress: compressWithLibrary });
