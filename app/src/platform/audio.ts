/**
 * The voice note's recorder and player. A recording is always MP3 (mono, a low bit rate), encoded
 * on the phone, because the upload kind is "mp3" and every phone plays it.
 */

export interface RecordingOptions {
  /** The recording stops itself after this many seconds. */
  maxSeconds: number;
  /** Called when the limit stopped the recording; the file is then had from `stopRecording`. */
  onLimit?: () => void;
}

/** Why a recording could not start. */
export class RecorderError extends Error {
  override name = 'RecorderError';
  constructor(
    readonly reason: 'denied' | 'unsupported' | 'busy',
    message: string = reason,
  ) {
    super(message);
  }
}

export interface AudioService {
  /** Rejects with a `RecorderError` when the microphone is refused or missing. */
  startRecording(opts: RecordingOptions): Promise<void>;
  /** Stops and gives the MP3 file (also after the limit stopped it). */
  stopRecording(): Promise<Blob>;
  /** Plays from the start; `onEnded` when it played to its end. */
  play(url: string, onEnded?: () => void): void;
  /** Stops playing. */
  stop(): void;
}
