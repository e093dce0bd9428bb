/*
 * Records through the voice recorder plugin, which keeps the audio itself until it is stopped.
 * `start` remembers the target path, and `stop` decodes the returned base64 and writes it to the
 * shared `TemporaryFiles` under that path.
 */
import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { TemporaryFiles, VoiceRecorderAdapter } from './recorder';

/** Android: the voice recorder plugin records AAC and answers the recording as base64. */
export class AndroidVoiceRecorder implements VoiceRecorderAdapter {
  private path: string | null = null;

  constructor(private readonly files: TemporaryFiles) {}

  async requestPermission(): Promise<boolean> {
    // Checks first, so a member who has already granted access is not asked again.
    if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
    return (await VoiceRecorder.requestAudioRecordingPermission()).value;
  }

  async hasPermission(): Promise<boolean> {
    return (await VoiceRecorder.hasAudioRecordingPermission()).value;
  }

  async open(): Promise<void> {
    const { value } = await VoiceRecorder.canDeviceVoiceRecord();
    if (!value) throw new Error('This device cannot record audio');
  }

  async start(path: string): Promise<void> {
    await VoiceRecorder.startRecording();
    // Set only after recording has started, so a failed start does not register its path.
    this.path = path;
  }

  async stop(): Promise<void> {
    const path = this.path;
    // Cleared before the plugin call, so the path is forgotten even if stopping fails.
    this.path = null;
    const { value } = await VoiceRecorder.stopRecording();
    if (path && value.recordDataBase64) {
      this.files.write(path, base64ToBlob(value.recordDataBase64, value.mimeType || 'audio/aac'));
    }
  }

  async close(): Promise<void> {
    const { status } = await VoiceRecorder.getCurrentStatus();
    // Ends a recording still running or paused and drops its audio, as nothing is written here.
    if (status !== 'NONE') await VoiceRecorder.stopRecording();
  }
}

function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // `atob` yields one character per byte, so the codes are copied directly: 'AP8=' gives bytes 0
  // and 255. Encoding the string as UTF-8 would turn 255 into two bytes.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
