import { StreamController, ValueNotifier, type Stream } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { HtmlAudioPlayer, type AudioPlayerAdapter, type PlayerState } from '../platform/audio_player';
import { preferences } from '../platform/preferences';
import {
  createPlatformRecorder,
  temporaryFiles,
  type TemporaryFiles,
  type VoiceRecorderAdapter,
} from '../platform/recorder';

/** A finished recording: its file in the temporary folder and its length in whole seconds. */
export class RecordingResult {
  constructor(
    readonly path: string,
    readonly duration: number,
  ) {}
}

export type { PlayerState };

/** The speeds a voice message plays at, in the order a tap steps through them. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export const PLAYBACK_RATE_KEY = 'voice_playback_rate';

export interface AudioServiceDeps {
  /** The platform's recorder; asked for once, at the first preparation. */
  createRecorder?: () => Promise<VoiceRecorderAdapter>;
  player?: AudioPlayerAdapter;
  files?: TemporaryFiles;
}

/** Recorder, microphone permission and the one player of a chat screen. */
export class AudioService {
  private recorder: VoiceRecorderAdapter | null = null;
  private recorderSource: Promise<VoiceRecorderAdapter> | null = null;
  private readonly player: AudioPlayerAdapter;
  private readonly files: TemporaryFiles;
  private readonly createRecorder: () => Promise<VoiceRecorderAdapter>;
  private readonly states = new StreamController<PlayerState>();
  private readonly positions = new StreamController<number>();
  private readonly releasePlayer: Array<() => void>;

  private _recorderReady = false;
  private _recording = false;
  private _playing = false;
  private _currentUrl: string | null = null;
  private recordingPath: string | null = null;
  private recordingStart: Date | null = null;
  private temporaryFolder = '';
  private _microphoneAllowed = false;
  private lastProcessing: PlayerState['processing'] = 'idle';
  /** The speed every voice message plays at; the member's last choice, kept on the device. */
  readonly playbackRate = new ValueNotifier<number>(1);
  /** Settles once the kept speed was read (or could not be). */
  readonly playbackRateLoaded: Promise<void>;

  constructor(deps: AudioServiceDeps = {}) {
    this.createRecorder = deps.createRecorder ?? (() => createPlatformRecorder(deps.files ?? temporaryFiles));
    this.files = deps.files ?? temporaryFiles;
    this.player = deps.player ?? new HtmlAudioPlayer();
    this.releasePlayer = [
      this.player.onState((state) => {
        this.lastProcessing = state.processing;
        this.states.add(state);
      }),
      this.player.onPosition((ms) => this.positions.add(ms)),
      this.player.onEnded(() => {
        this._playing = false;
        this._currentUrl = null;
      }),
    ];
    this.playbackRateLoaded = this.loadPlaybackRate();
  }

  /** Steps to the next speed (1×, 1.5×, 2×, then 1× again) and keeps it for the next messages. */
  async nextPlaybackRate(): Promise<void> {
    const index = PLAYBACK_RATES.indexOf(this.playbackRate.value as (typeof PLAYBACK_RATES)[number]);
    const rate = PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length];
    this.applyRate(rate);
    try {
      await preferences.set(PLAYBACK_RATE_KEY, String(rate));
    } catch (error) {
      debugLog(`Saving the playback speed failed: ${describe(error)}`);
    }
  }

  private async loadPlaybackRate(): Promise<void> {
    try {
      const stored = Number(await preferences.get(PLAYBACK_RATE_KEY));
      // A choice made meanwhile wins over the stored one.
      if (this.playbackRate.value === 1 && (PLAYBACK_RATES as readonly number[]).includes(stored)) {
        this.applyRate(stored);
      }
    } catch {
      // No kept speed to read (no device store here): messages play as recorded.
    }
  }

  private applyRate(rate: number): void {
    this.playbackRate.value = rate;
    this.player.setRate?.(rate);
  }

  get recorderReady(): boolean {
    return this._recorderReady;
  }
  get isRecording(): boolean {
    return this._recording;
  }
  get isPlaying(): boolean {
    return this._playing;
  }
  get currentUrl(): string | null {
    return this._currentUrl;
  }
  get microphoneAllowed(): boolean {
    return this._microphoneAllowed;
  }

  /** State changes; the playing flag and current address are already up to date when one arrives. */
  get playerStateStream(): Stream<PlayerState> {
    return this.states;
  }

  /** Playback position in milliseconds. */
  get positionStream(): Stream<number> {
    return this.positions;
  }

  /** Asks for the microphone (the system asks the member when undecided). A failure reaches the caller. */
  async checkPermission(): Promise<boolean> {
    const recorder = await this.platformRecorder();
    this._microphoneAllowed = await recorder.requestPermission();
    return this._microphoneAllowed;
  }

  /** Prepares the recorder once. A failure reaches the caller, and the next recording tries again. */
  async initRecorder(): Promise<void> {
    if (this._recorderReady) return;
    await this.checkPermission();
    this.temporaryFolder = this.files.directory;
    this.recorder ??= await this.platformRecorder();
    await this.recorder.open();
    this._recorderReady = true;
    debugLog('Recorder initialized and ready');
  }

  async startRecording(): Promise<string | null> {
    try {
      if (!this._microphoneAllowed) {
        const granted = await (await this.platformRecorder()).hasPermission();
        if (!granted) {
          debugLog('Recording permission not granted');
          return null;
        }
        this._microphoneAllowed = true;
      }
      if (!this._recorderReady || !this.recorder) await this.initRecorder();
      const path = `${this.temporaryFolder}/voice_${clock.now().getTime()}.aac`;
      this.recordingPath = path;
      await this.recorder!.start(path);
      this._recording = true;
      this.recordingStart = clock.now();
      return path;
    } catch (error) {
      debugLog(`Error starting recording: ${describe(error)}`);
      return null;
    }
  }

  async stopRecording(): Promise<RecordingResult | null> {
    if (!this._recording || !this.recorder) return null;
    try {
      await this.recorder.stop();
      this._recording = false;
      const path = this.recordingPath;
      const start = this.recordingStart;
      if (!path || !start) return null;
      const duration = Math.floor((clock.now().getTime() - start.getTime()) / 1000);
      this.recordingStart = null;
      const result = new RecordingResult(path, duration);
      this.recordingPath = null;
      return result;
    } catch (error) {
      debugLog(`Error stopping recording: ${describe(error)}`);
      this._recording = false;
      return null;
    }
  }

  async cancelRecording(): Promise<void> {
    if (!this._recording || !this.recorder) return;
    try {
      await this.recorder.stop();
      this._recording = false;
      this.recordingStart = null;
      const path = this.recordingPath;
      if (path && this.files.exists(path)) this.files.delete(path);
      this.recordingPath = null;
    } catch (error) {
      debugLog(`Error canceling recording: ${describe(error)}`);
      this._recording = false;
    }
  }

  /** The bytes of a finished recording, for the upload. */
  readRecording(path: string): Blob | null {
    return this.files.read(path);
  }

  deleteRecording(path: string): void {
    this.files.delete(path);
  }

  async playAudio(url: string): Promise<void> {
    if (this._playing && this._currentUrl === url) {
      await this.pauseAudio();
      return;
    }
    if (this._playing) await this.stopAudio();
    try {
      await this.player.play(url);
      this._playing = true;
      this._currentUrl = url;
      this.announce();
    } catch (error) {
      debugLog(`Error playing audio: ${describe(error)}`);
    }
  }

  async pauseAudio(): Promise<void> {
    try {
      await this.player.pause();
      this._playing = false;
      this.announce();
    } catch (error) {
      debugLog(`Error pausing audio: ${describe(error)}`);
    }
  }

  async stopAudio(): Promise<void> {
    try {
      await this.player.stop();
      this._playing = false;
      this._currentUrl = null;
      this.announce();
    } catch (error) {
      debugLog(`Error stopping audio: ${describe(error)}`);
    }
  }

  async seekTo(positionMs: number): Promise<void> {
    try {
      await this.player.seek(positionMs);
    } catch (error) {
      debugLog(`Error seeking: ${describe(error)}`);
    }
  }

  dispose(): void {
    if (this._recorderReady && this.recorder) void this.recorder.close().catch(() => {});
    this._recorderReady = false;
    for (const release of this.releasePlayer) release();
    this.player.dispose();
    this.states.close();
    this.positions.close();
  }

  private platformRecorder(): Promise<VoiceRecorderAdapter> {
    this.recorderSource ??= this.createRecorder().catch((error: unknown) => {
      this.recorderSource = null;
      throw error;
    });
    return this.recorderSource;
  }

  /** The player reports before our flags change; this second report carries the settled flags. */
  private announce(): void {
    this.states.add({ playing: this._playing, processing: this.lastProcessing });
  }
}
