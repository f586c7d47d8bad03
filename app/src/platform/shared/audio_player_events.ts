/*
 * Provides the listener plumbing for audio players: separate emitters for state, position,
 * duration and completion, with public methods that register a callback and return its
 * Subscription. A subclass supplies the playback and emits through the protected fields.
 */
import type { AudioPlayer, AudioPlayerState, Subscription } from '../types';
import { Emitter } from './unavailable';

/** The listener side every audio player shares; subclasses emit, callers subscribe. */
export abstract class AudioPlayerEvents implements AudioPlayer {
  protected readonly stateEvents = new Emitter<[AudioPlayerState]>();
  /**
   * Milliseconds, the unit that seek takes as well.
   */
  protected readonly positionEvents = new Emitter<[number]>();
  protected readonly durationEvents = new Emitter<[number]>();
  protected readonly completeEvents = new Emitter();

  abstract play(path: string): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  abstract dispose(): Promise<void>;

  onStateChanged(l: (s: AudioPlayerState) => void): Subscription {
    return this.stateEvents.add(l);
  }

  onPositionChanged(l: (ms: number) => void): Subscription {
    return this.positionEvents.add(l);
  }

  onDurationChanged(l: (ms: number) => void): Subscription {
    return this.durationEvents.add(l);
  }

  onComplete(l: () => void): Subscription {
    return this.completeEvents.add(l);
  }

  /**
   * Nothing in this class calls it, so a subclass has to, for example from dispose; until then
   * subscribed callbacks stay registered.
   */
  protected clearListeners(): void {
    this.stateEvents.clear();
    this.positionEvents.clear();
    this.durationEvents.clear();
    this.completeEvents.clear();
  }
}
