import type { AudioService } from './audio';
import { createWebAudio } from './audio-web';

/**
 * The packaged app's recorder and player.
 *
 * TODO(native): record through a native voice recorder plugin and encode its PCM to MP3 (the web
 * view's getUserMedia asks for the microphone again on some Android versions and stops when the
 * screen locks), and play through a native player that keeps playing in the background. Until
 * then the web view's microphone and <audio> serve, which needs the RECORD_AUDIO permission in the
 * Android manifest and NSMicrophoneUsageDescription on iOS.
 */
export function createNativeAudio(): AudioService {
  return createWebAudio();
}
