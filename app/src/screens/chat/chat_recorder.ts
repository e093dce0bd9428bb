import { clock, type TimerHandle } from '@shared/core/clock';
import type { AudioService } from '../../services/audio_service';
import { MICROPHONE_WARNING } from './chat_room_texts';

/** What the recorder needs of its room. */
export interface RecorderRoom {
  audio(): AudioService;
  isOpen(): boolean;
  showWarning(message: string): void;
  /** A finished recording of at least one whole second. */
  sendVoice(path: string, seconds: number): Promise<void>;
  /** The recording area's moves: it opens at 00:00, its clock goes on a second, it closes. */
  recording(move: 'started' | 'ticked' | 'ended'): void;
}

/** The room's voice recording: the recorder, its clock, and what a finished recording becomes. */
export class ChatRecorder {
  private timer: TimerHandle | undefined;

  constructor(private readonly room: RecorderRoom) {}

  async start(): Promise<void> {
    const path = await this.room.audio().startRecording();
    if (!this.room.isOpen()) return;
    if (!path) {
      this.room.showWarning(MICROPHONE_WARNING);
      return;
    }
    clock.clearInterval(this.timer);
    this.timer = clock.setInterval(() => {
      if (this.room.isOpen()) this.room.recording('ticked');
    }, 1000);
    this.room.recording('started');
  }

  /** Stops, and sends what lasted at least a whole second. */
  async stopAndSend(): Promise<void> {
    this.stopClock();
    const audio = this.room.audio();
    const result = await audio.stopRecording();
    if (!this.room.isOpen()) return;
    this.room.recording('ended');
    if (result && result.duration > 0) await this.room.sendVoice(result.path, result.duration);
    else if (result) audio.deleteRecording(result.path);
  }

  async cancel(): Promise<void> {
    this.stopClock();
    await this.room.audio().cancelRecording();
    if (!this.room.isOpen()) return;
    this.room.recording('ended');
  }

  /** The room closes: a recording still running is not sent. */
  close(): void {
    this.stopClock();
  }

  private stopClock(): void {
    clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}
