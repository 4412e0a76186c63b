import { settings } from '@/config/settings';

/** The upload address, read by every screen from here. */
export const Upload: { uploadurl: string } = {
  uploadurl: settings.uploadUrl,
};

const FULL_ADDRESS = /^https?:\/\/./;
const FULL_PREFIX = /^https?:\/\//;

/**
 * A stored path as a picture address. Full addresses pass unchanged, a stored path gets the file
 * base address in front. In a list, stored paths resolve through the file base address plus
 * "/api" (where the backend serves the same files for list pictures).
 */
export function oss(value: string): string;
export function oss(value: readonly string[]): string[];
export function oss<T extends null | undefined>(value: T): T;
export function oss(value: string | readonly string[] | null | undefined): string | string[] | null | undefined;
export function oss(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return value;
  if (Array.isArray(value)) {
    return value.map((el) =>
      typeof el === 'string' && FULL_PREFIX.test(el) ? el : `${settings.fileBaseUrl}/api${el}`,
    );
  }
  if (typeof value !== 'string') return value;
  return FULL_ADDRESS.test(value) ? value : settings.fileBaseUrl + value;
}
