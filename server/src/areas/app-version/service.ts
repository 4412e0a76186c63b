import { PLATFORM_ANDROID, type UpdateCheckRequest, type UpdateRecord } from '@mendora/contract';
import type { AppUpdateSettings } from '../../settings';

/** The update record for an installed app: a download address only when something newer exists for its platform. */
export function updateFor(latest: AppUpdateSettings, installed: UpdateCheckRequest): UpdateRecord {
  const downloadUrl = installed.type === PLATFORM_ANDROID ? latest.downloadUrl.android : latest.downloadUrl.other;
  const updateAvailable = latest.versionCode > installed.version && downloadUrl !== '';
  return {
    versionCode: latest.versionCode,
    versionName: latest.versionName,
    downloadUrl: updateAvailable ? downloadUrl : '',
    updateAvailable,
  };
}
