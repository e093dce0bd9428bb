import { Capacitor } from '@capacitor/core';

/** What the room needs of the platform's microphone. */
export interface VoiceRecorderAdapter {
  /** Asks for the microphone when the member has not decided yet; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The current answer, without asking. */
  hasPermission(): Promise<boolean>;
  open(): Promise<void>;
  /** Starts recording; the finished recording is written to `path` in the temporary files. */
  start(path: string): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The temporary folder of the recordings. Both recorders hand us the bytes at the end of a
 * recording, so they are kept in memory under their path until the chat screen deletes them.
 */
export class TemporaryFiles {
  private readonly files = new Map<string, Blob>();

  constructor(readonly directory = 'tmp') {}

  write(path: string, blob: Blob): void {
    this.files.set(path, blob);
  }

  read(path: string): Blob | null {
    return this.files.get(path) ?? null;
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }

  delete(path: string): void {
    this.files.delete(path);
  }
}

export const temporaryFiles = new TemporaryFiles();

/** The recorder of the running platform: the voice recorder plugin on Android, MediaRecorder elsewhere. */
export async function createPlatformRecorder(
  files: TemporaryFiles = temporaryFiles,
): Promise<VoiceRecorderAdapter> {
  if (Capacitor.getPlatform() === 'android') {
    const { AndroidVoiceRecorder } = await import('./recorder_android');
    return new AndroidVoiceRecorder(files);
  }
  const { BrowserVoiceRecorder } = await import('./recorder_web');
  return new BrowserVoiceRecorder(files);
}
