/*
 * Wraps an expo-video player and mirrors its state in one value object. Player events and the
 * controller's own calls both go through update, which replaces value and then calls the
 * listeners; they get no arguments and read value again. Duration and aspect ratio are
 * placeholders until initialize has finished, and dispose ends the use of the controller.
 */
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import type { VideoPlayerController, VideoPlayerValue } from '../types';
import { toUri } from './files';

export class NativeVideoController implements VideoPlayerController {
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    isLooping: false,
    positionMs: 0,
    durationMs: 0,
    bufferedMs: 0,
    aspectRatio: 1,
  };
  readonly viewHandle: VideoPlayer;
  private readonly listeners = new Set<() => void>();
  private readonly subs: Array<{ remove(): void }> = [];

  constructor(private readonly path: string) {
    // Starts without a source, so the listeners below are in place before initialize loads the
    // file.
    const player = createVideoPlayer(null);
    player.timeUpdateEventInterval = 0.25;
    this.viewHandle = player;
    this.subs.push(
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'error')
          this.update({ errorDescription: error?.message ?? 'Video error', isBuffering: false });
        else this.update({ isBuffering: status === 'loading' && this.value.isInitialized });
      }),
      player.addListener('playingChange', ({ isPlaying }) => this.update({ isPlaying })),
      player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
        this.update({
          positionMs: Math.round(currentTime * 1000),
          bufferedMs: Math.max(0, Math.round(bufferedPosition * 1000)),
        }),
      ),
    );
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  async initialize(): Promise<void> {
    const player = this.viewHandle;
    // Subscribed before loading starts, since the ready or error event may arrive while
    // replaceAsync is still pending.
    const ready = new Promise<void>((resolve, reject) => {
      const sub = player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          sub.remove();
          resolve();
        } else if (status === 'error') {
          sub.remove();
          reject(new Error(error?.message ?? 'Video cannot be played'));
        }
      });
    });
    await player.replaceAsync({ uri: toUri(this.path) });
    if (player.status !== 'readyToPlay') await ready;
    // A missing or zero size cannot give a ratio, so 16 / 9 stands in. A 1080 x 1920 track gives
    // 0.5625.
    const size = player.videoTrack?.size;
    this.update({
      isInitialized: true,
      durationMs: Math.round(player.duration * 1000),
      aspectRatio: size && size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9,
    });
  }

  async play(): Promise<void> {
    this.viewHandle.play();
  }

  async pause(): Promise<void> {
    this.viewHandle.pause();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.viewHandle.loop = looping;
    this.update({ isLooping: looping });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.viewHandle.currentTime = positionMs / 1000;
    // Published at once, so listeners need not wait for the next timeUpdate to see the new
    // position.
    this.update({ positionMs });
  }

  async dispose(): Promise<void> {
    // The subscriptions go before the player is released, so no late event reaches update.
    for (const s of this.subs) s.remove();
    this.listeners.clear();
    this.viewHandle.release();
  }

  private update(patch: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    // Iterates over a copy, so a listener may add or remove listeners during the round; one
    // removed midway is still called this time.
    for (const l of [...this.listeners]) l();
  }
}
