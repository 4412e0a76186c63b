import { Type, type TSchema, type Static } from '@sinclair/typebox';

/** Every backend answer body. `code` 1 is success; any other value is a refusal whose `msg` is shown to the user. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data });

/** Answer of the upload service: `code` 0 (not 1) means stored; `data` is the stored path. */
export interface UploadAnswer {
  code: number;
  msg?: string;
  data: string;
}

export const UploadKind = Type.Union([Type.Literal('image'), Type.Literal('mp3')]);
export type UploadKind = Static<typeof UploadKind>;
