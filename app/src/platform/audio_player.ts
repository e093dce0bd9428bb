import { clock, type TimerHandle } from '@shared/core/clock';

export interface PlayerState {
  playing: boolean;
  /** idle (nothing loaded), loading, ready, or completed (played to its end). */
  processing: 'idle' | 'loading' | 'ready' | 'completed';
}

/** A player that streams one address at a time. */
export interface AudioPlayerAdapter {
  /** Plays the address; the same address again resumes where it was paused. */
  play(url: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Playback speed (1 = as recorded); kept for every address played after. */
  setRate?(rate: number): void;
  onState(listener: (state: PlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  onEnded(listener: () => void): () => void;
  dispose(): void;
}

/** Position updates while playing; the element's own timeupdate comes only about four times a second. */
const POSITION_TICK_MS = 200;

/** The HTML audio element, on Android's WebView as in browsers. */
export class HtmlAudioPlayer implements AudioPlayerAdapter {
  private readonly audio: HTMLAudioElement;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly endListeners = new Set<() => void>();
  private ticker: TimerHandle | undefined;
  private url: string | null = null;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    audio.preload = 'auto';
    audio.addEventListener('ended', this.handleEnded);
    audio.addEventListener('timeupdate', this.emitPosition);
    audio.addEventListener('waiting', () => this.emitState('loading'));
    audio.addEventListener('playing', () => this.emitState('ready'));
  }

  setRate(rate: number): void {
    // A new source starts at the default rate, so both are set.
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  async play(url: string): Promise<void> {
    if (this.url !== url) {
      this.url = url;
      this.audio.src = url;
      this.audio.playbackRate = this.audio.defaultPlaybackRate;
      this.emitState('loading');
    }
    await this.audio.play();
    this.startTicker();
    this.emitState('ready');
  }

  async pause(): Promise<void> {
    this.audio.pause();
    this.stopTicker();
    this.emitState('ready');
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.stopTicker();
    if (this.url !== null) this.audio.currentTime = 0;
    this.emitPositionValue(0);
    this.emitState('idle');
  }

  async seek(positionMs: number): Promise<void> {
    this.audio.currentTime = positionMs / 1000;
    this.emitPositionValue(positionMs);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onEnded(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  dispose(): void {
    this.stopTicker();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.endListeners.clear();
  }

  private readonly handleEnded = (): void => {
    this.stopTicker();
    for (const listener of [...this.endListeners]) listener();
    this.emitState('completed');
  };

  private readonly emitPosition = (): void => {
    this.emitPositionValue(Math.round(this.audio.currentTime * 1000));
  };

  private emitPositionValue(ms: number): void {
    for (const listener of [...this.positionListeners]) listener(ms);
  }

  private emitState(processing: PlayerState['processing']): void {
    const state = { playing: !this.audio.paused, processing };
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = clock.setInterval(this.emitPosition, POSITION_TICK_MS);
  }

  private stopTicker(): void {
    clock.clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
