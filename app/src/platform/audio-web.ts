/*
 * Keeps at most one recording session in a closure and streams its microphone samples through an
 * audio graph to an encoding worker, which gives back the finished file when asked. The time limit
 * only shuts the microphone down; the session stays until stopRecording collects the file.
 * Playback is separate and reuses one audio element.
 */
import { RecorderError, type AudioService, type RecordingOptions } from './audio';

/**
 * The browser's microphone (getUserMedia) and an <audio> element. The microphone's samples go to
 * a worker that encodes MP3 with lamejs; MediaRecorder's WebM or Ogg is never used, since the
 * upload kind is MP3 and not every phone plays those.
 */
export function createWebAudio(): AudioService {
  let session: {
    stream: MediaStream;
    context: AudioContext;
    source: MediaStreamAudioSourceNode;
    processor: ScriptProcessorNode;
    worker: Worker;
    timer: ReturnType<typeof setTimeout>;
    stopped: boolean;
  } | null = null;
  let player: HTMLAudioElement | null = null;

  // Frees the microphone and the audio graph but leaves the worker alive, since it still holds the
  // encoded sound. The stopped flag makes a second call do nothing, as when stopRecording follows
  // the limit.
  function release(): void {
    if (!session || session.stopped) return;
    session.stopped = true;
    clearTimeout(session.timer);
    session.processor.disconnect();
    session.source.disconnect();
    session.stream.getTracks().forEach((track) => track.stop());
    void session.context.close();
  }

  return {
    async startRecording(opts: RecordingOptions) {
      if (session) throw new RecorderError('busy');
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia || typeof AudioContext === 'undefined' || typeof Worker === 'undefined') throw new RecorderError('unsupported');
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      } catch (error) {
        // A missing or unreadable microphone counts as 'unsupported'; other failures, such as
        // NotAllowedError, become 'denied'.
        const name = (error as { name?: string }).name;
        throw new RecorderError(name === 'NotFoundError' || name === 'NotReadableError' ? 'unsupported' : 'denied', String(error));
      }
      const context = new AudioContext();
      const source = context.createMediaStreamSource(stream);
      // deprecated but everywhere; an AudioWorklet needs a module of its own for no gain here
      const processor = context.createScriptProcessor(4096, 1, 1);
      const worker = new Worker(new URL('./mp3-worker.ts', import.meta.url), { type: 'module' });
      worker.postMessage({ kind: 'start', rate: context.sampleRate });
      processor.onaudioprocess = (event) => {
        if (session?.stopped) return;
        // Copied because the browser may reuse the event's buffer. At 48000 Hz, 4096 samples are
        // about 85 ms of sound.
        worker.postMessage({ kind: 'samples', samples: new Float32Array(event.inputBuffer.getChannelData(0)) });
      };
      source.connect(processor);
      // Some browsers run the processor only while it leads to a destination; its output is never
      // written, so nothing is heard.
      processor.connect(context.destination);
      const timer = setTimeout(() => {
        release();
        opts.onLimit?.();
      }, opts.maxSeconds * 1000);
      session = { stream, context, source, processor, worker, timer, stopped: false };
    },

    stopRecording() {
      const current = session;
      if (!current) return Promise.reject(new RecorderError('unsupported', 'not recording'));
      // Must come before the session is cleared, because release works on it; `current` keeps the
      // worker reachable.
      release();
      session = null;
      return new Promise<Blob>((resolve) => {
        current.worker.onmessage = (event: MessageEvent<Blob>) => {
          current.worker.terminate();
          resolve(event.data);
        };
        current.worker.postMessage({ kind: 'finish' });
      });
    },

    play(url, onEnded) {
      player ??= new Audio();
      player.onended = () => onEnded?.();
      player.src = url;
      player.currentTime = 0;
      // A refused play also calls onEnded, so the caller is not left waiting.
      void player.play().catch(() => onEnded?.());
    },

    stop() {
      player?.pause();
    },
  };
}
