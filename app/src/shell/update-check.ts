import { platform } from '@/platform';
import { settings } from '@/config/settings';
import { joinUrl } from './backend-client';
import { toast } from './helpers';

import type { UpdateRecord } from '@mendora/contract';

/** The update record of the answer; the app relies only on `downloadUrl`. */
export type { UpdateRecord };

export interface InstalledVersion {
  code: number;
  name: string;
}

/**
 * Asks the backend for a newer installation package. Posts directly, not through the
 * BackendClient: no token, no envelope handling, no refusal toast, no 401 handling. A record with
 * a `downloadUrl` goes to the continuation; otherwise "暂无新版本" is toasted when `setupPage`
 * asks for it. Without an answer nothing happens.
 */
export async function getServerNo(
  version: InstalledVersion,
  setupPage = false,
  continuation: (record: UpdateRecord) => void = () => {},
): Promise<void> {
  let body: any;
  try {
    const res = await platform.http.request({
      // the base ends in "/api/", so this is ".../api/api/version"
      url: joinUrl(settings.backendBaseUrl, 'api/version'),
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-type': 'application/json' },
      data: {
        version: version.code,
        versionName: version.name,
        setupPage,
        type: platform.system.deviceOs() === 'android' ? 1101 : 1102,
      },
      timeout: 60000,
    });
    body = res.data;
  } catch (err) {
    // an answer with an error status is still an answer without a download address
    if (typeof (err as { status?: unknown })?.status !== 'number') return;
  }
  const record = body && typeof body === 'object' ? body.data : undefined;
  if (record && typeof record === 'object' && typeof record.downloadUrl === 'string' && record.downloadUrl !== '') {
    continuation(record as UpdateRecord);
  } else if (setupPage) {
    toast('暂无新版本');
  }
}

/** The launch check: installed version, no prompt, our own dialog when there is an update. */
export function checkForUpdate(setupPage = false): Promise<void> {
  return getServerNo(platform.system.appVersion(), setupPage, (record) => {
    // the dialog is only needed when there is an update: load it then
    void import('./update-dialog').then((m) => m.showUpdateDialog(record));
  });
}

/** A new version of the web app is waiting: the same dialog, whose "立即更新" switches to it. */
export function offerNewWebVersion(apply: () => Promise<void>): void {
  const record: UpdateRecord = { versionCode: 0, versionName: '', downloadUrl: '', updateAvailable: true };
  void import('./update-dialog').then((m) => m.showUpdateDialog(record, apply));
}
