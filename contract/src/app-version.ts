import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';

/** `type` of the update check: the phone runs Android, or anything else. */
export const PLATFORM_ANDROID = 1101;
export const PLATFORM_OTHER = 1102;

export const UpdateCheckRequest = Type.Object({
  /** Version code of the installed app. */
  version: Type.Integer({ minimum: 0 }),
  versionName: Type.Optional(Type.String({ title: '版本号', maxLength: 64 })),
  /** True when the user asked and wants "暂无新版本" if there is nothing newer. */
  setupPage: Type.Optional(Type.Boolean()),
  type: Type.Union([Type.Literal(PLATFORM_ANDROID), Type.Literal(PLATFORM_OTHER)]),
});
export type UpdateCheckRequest = Static<typeof UpdateCheckRequest>;

export const UpdateRecord = Type.Object({
  /** The newest published version (0 when none is published). */
  versionCode: Type.Integer(),
  versionName: Type.String(),
  /** Address of the installation package; empty unless it is newer than the installed app. */
  downloadUrl: Type.String(),
  updateAvailable: Type.Boolean(),
  /** What the new version brings, shown in the update dialog; absent when the release has no notes. */
  content: Type.Optional(Type.String()),
});
export type UpdateRecord = Static<typeof UpdateRecord>;

/** Sent directly (without the token header) to the backend base address + "api/version". */
export const updateCheck = defineCall({
  path: '/api/version',
  body: UpdateCheckRequest,
  data: UpdateRecord,
  access: 'public',
});
