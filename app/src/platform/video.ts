import type { Component } from 'vue';

/**
 * The video player: a component that fills its box with the video, without the player's own
 * controls; the page draws its own overlays and drives playback through the handle.
 *
 * Props: `src` (the video address; empty for none). Events: `playing` (playback started),
 * `paused` (paused, ended, or a start that failed). Exposed through a template ref: `VideoPlayerHandle`.
 */
export interface VideoService {
  player: Component;
}

export interface VideoPlayerHandle {
  /** Starts playback; a refused start (no source, no permission) ends in `paused`. */
  play(): Promise<void>;
  pause(): void;
}
