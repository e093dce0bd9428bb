/*
 * Records the microphone with the browser's MediaRecorder. `start` opens a stream and collects
 * data in `chunks`; `stop` waits for the recorder to finish, joins the chunks into one blob and
 * writes it to `TemporaryFiles` under the path given to `start`. `close` ends a recording without
 * writing it, and both ways of ending release the microphone.
 */
import type { TemporaryFiles, VoiceRecorderAdapter } from './recorder';

/** Preferred first: AAC in MP4 as on Android, then what browsers commonly record. */
const CANDIDATE_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
];

export function bestRecordingType(isSupported: (type: string) => boolean): string | null {
  // The list order decides, not the browser's: with both WebM entries and Ogg supported but no
  // MP4, the result is 'audio/webm;codecs=opus'. Null means no candidate is supported.
  return CANDIDATE_TYPES.find((type) => isSupported(type)) ?? null;
}

/** Browsers: MediaRecorder, mono at 16 kHz and 16 kbit/s where the browser honours it. */
export class BrowserVoiceRecorder implements VoiceRecorderAdapter {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;

  constructor(private readonly files: TemporaryFiles) {}

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Only the answer matters here; without stopping the tracks the microphone would stay in
      // use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // Both 'prompt' and 'denied' give false, so false does not mean the member has refused.
      return status.state === 'granted';
    } catch {
      // Without the permissions interface the answer is unknown: treat it as not granted yet.
      return false;
    }
  }

  async open(): Promise<void> {
    // `typeof` is needed because reading an undeclared global directly would throw a
    // ReferenceError.
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('MediaRecorder is not available');
    }
  }

  async start(path: string): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, sampleRate: 16000, echoCancellation: true, noiseSuppression: true },
    });
    // On null the `mimeType` option is left out below, and the browser picks its own format.
    const mimeType = bestRecordingType((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: 16000,
    });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // Started without a time slice, so the browser normally delivers the data when the recorder
    // stops.
    recorder.start();
    this.recorder = recorder;
    this.stream = stream;
    this.path = path;
  }

  async stop(): Promise<void> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder) return;
    // The final data event comes before the stop event, so waiting for the latter makes `chunks`
    // complete. An already inactive recorder fires no further stop event, hence the direct
    // resolve.
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      if (recorder.state === 'inactive') resolve();
      else recorder.stop();
    });
    this.releaseStream();
    this.recorder = null;
    this.path = null;
    // The recorder's own type is what the bytes really are (Chromium: MP4 with Opus).
    const type = recorder.mimeType || this.chunks[0]?.type || 'audio/webm';
    // Must follow the wait above, otherwise the blob would miss the last data.
    if (path) this.files.write(path, new Blob(this.chunks, { type }));
    this.chunks = [];
  }

  async close(): Promise<void> {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.releaseStream();
  }

  private releaseStream(): void {
    // Stopping the tracks is what turns the microphone off. With no stream the loop runs zero
    // times, so repeated calls do no harm.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
