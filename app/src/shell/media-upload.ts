import type { UploadAnswer, UploadKind } from '@mendora/contract';
import { HttpError, platform } from '@/platform';
import { BackendClient } from './backend-client';
import { Upload } from './oss';
import { SessionStore } from './session-store';

export const UPLOAD_TIMEOUT = 60000;

/**
 * Sends one file to the upload service. Gives the stored path, or null when the upload failed in
 * any way (other status than 200, `code` other than 0, empty `data`, a body that is not JSON, no
 * answer). Never rejects.
 *
 * The `token` header goes along: our upload service accepts files only from logged-in users. An
 * HTTP 401 opens the login page, as it does for every backend call.
 */
async function uploadFile(file: Blob, kind: UploadKind): Promise<string | null> {
  try {
    const res = await platform.http.upload({
      url: Upload.uploadurl,
      file,
      name: 'file',
      formData: { type: kind },
      headers: { token: SessionStore.token() },
      timeout: UPLOAD_TIMEOUT,
    });
    if (res.status === 401) BackendClient.unauthorized();
    if (res.status !== 200) return null;
    const answer = JSON.parse(res.data) as Partial<UploadAnswer> | null;
    if (!answer || typeof answer !== 'object' || answer.code !== 0) return null;
    return typeof answer.data === 'string' && answer.data !== '' ? answer.data : null;
  } catch (err) {
    if (err instanceof HttpError && err.status === 401) BackendClient.unauthorized();
    return null;
  }
}

export const MediaUpload = { uploadFile };
export { uploadFile };
