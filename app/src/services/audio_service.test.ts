/*
 * Tests the audio service with a fake recorder and a fake player, so neither a microphone nor an
 * audio element is needed. The recorder fake and the service share one TemporaryFiles, which lets
 * a test see whether a recording's file exists; the player fake notes its calls as strings and
 * reports state back to its listeners. A hook rebuilds the fakes and the service before each test
 * on a clock fixed at one instant, which makes file names and durations exact. The speed tests
 * build their own player and service after installing in-memory preferences, because the service
 * reads the kept speed in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '@shared/core/debug_log';
import type { AudioPlayerAdapter, PlayerState } from '../platform/audio_player';
import { TemporaryFiles, type VoiceRecorderAdapter } from '../platform/recorder';
import { MemoryPreferences, setPreferencesForTests } from '../platform/preferences';
import { AudioService, PLAYBACK_RATE_KEY } from './audio_service';

/** Stands in for the microphone, which Node does not have. */
class FakeRecorder implements VoiceRecorderAdapter {
  granted = true;
  /**
   * Counts permission requests apart from the status reads below, so a test can tell which of the
   * two the service used.
   */
  asked = 0;
  statusReads = 0;
  failStart = false;
  failStop = false;
  opened = 0;
  closed = 0;
  /**
   * Set from a successful start until a successful stop; while it is null, stop writes no file.
   */
  private path: string | null = null;
  constructor(private readonly files: TemporaryFiles) {}
  async requestPermission() {
    this.asked++;
    return this.granted;
  }
  async hasPermission() {
    this.statusReads++;
    return this.granted;
  }
  async open() {
    this.opened++;
  }
  async start(path: string) {
    if (this.failStart) throw new Error('busy');
    this.path = path;
  }
  /**
   * The file appears here and not at start, so a cancelled recording also has a file to delete.
   * With failStop set, nothing is written and the path stays.
   */
  async stop() {
    if (this.failStop) throw new Error('stuck');
    if (this.path) this.files.write(this.path, new Blob(['aac'], { type: 'audio/aac' }));
    this.path = null;
  }
  async close() {
    this.closed++;
  }
}

/** Stands in for the audio element: plays nothing, reports like one. */
class FakePlayer implements AudioPlayerAdapter {
  calls: string[] = [];
  failPlay = false;
  private state = new Set<(s: PlayerState) => void>();
  private ended = new Set<() => void>();
  /**
   * A failing play throws before it notes the call or reports a state, so listeners hear nothing
   * of it.
   */
  async play(url: string) {
    if (this.failPlay) throw new Error('404');
    this.calls.push(`play ${url}`);
    // Reports from inside play, before the caller's await continues. At that moment the service
    // has not yet set its own flags.
    this.emit(true);
  }
  async pause() {
    this.calls.push('pause');
    this.emit(false);
  }
  async stop() {
    this.calls.push('stop');
    this.emit(false);
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  setRate(rate: number) {
    this.calls.push(`rate ${rate}`);
  }
  onState(l: (s: PlayerState) => void) {
    this.state.add(l);
    return () => this.state.delete(l);
  }
  onPosition() {
    return () => {};
  }
  onEnded(l: () => void) {
    this.ended.add(l);
    return () => this.ended.delete(l);
  }
  dispose() {
    this.calls.push('dispose');
  }
  /**
   * Calls the ended listeners before reporting the state, so the service has already cleared its
   * playing flag and address when that report arrives.
   */
  finish() {
    for (const l of this.ended) l();
    this.emit(false);
  }
  private emit(playing: boolean) {
    for (const l of this.state) l({ playing, processing: 'ready' });
  }
}

let files: TemporaryFiles;
let recorder: FakeRecorder;
let player: FakePlayer;
let audio: AudioService;

beforeEach(() => {
  // Faking the timers fixes Date as well: time moves on when a test advances it, not while it
  // awaits promises.
  vi.useFakeTimers({ now: new Date('2025-03-05T10:00:00Z') });
  files = new TemporaryFiles('/tmp/cache');
  recorder = new FakeRecorder(files);
  player = new FakePlayer();
  // The factory hands back the same fake however often it is called, so its counters cover the
  // whole test.
  audio = new AudioService({ createRecorder: async () => recorder, player, files });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording (fake recorder)', () => {
  it('prepares once, asking for the microphone', async () => {
    const log = captureDebugLog();
    await audio.initRecorder();
    // The second call returns at the ready flag, before the permission request, which is why one
    // request, one opening and one log line are expected.
    await audio.initRecorder();
    log.stop();
    expect([recorder.asked, recorder.opened, audio.recorderReady]).toEqual([1, 1, true]);
    expect(log.lines).toEqual(['Recorder initialized and ready']);
  });

  // Durations are rounded down: 1900 ms is 1.9 seconds and gives 1, and 800 ms gives 0 but still
  // yields a result and not null.
  it.each([
    [800, 0],
    [1000, 1],
    [1900, 1],
    [61_500, 61],
  ])('a recording stopped after %i ms lasts %i whole seconds', async (ms, seconds) => {
    await audio.initRecorder();
    const path = await audio.startRecording();
    // Must come before the clock is advanced: the file name carries the start time, which
    // Date.now() still returns here.
    expect(path).toBe(`/tmp/cache/voice_${Date.now()}.aac`);
    vi.advanceTimersByTime(ms);
    const result = await audio.stopRecording();
    expect(result).toEqual({ path, duration: seconds });
    expect(audio.isRecording).toBe(false);
    expect(files.exists(path!)).toBe(true);
  });

  it('gives nothing when stopped while not recording', async () => {
    expect(await audio.stopRecording()).toBeNull();
  });

  it('reads the permission again on the next attempt after a refusal at opening', async () => {
    recorder.granted = false;
    // A refusal does not stop the preparation: the recorder is opened and marked ready, and just
    // the permission flag stays false. That flag sends the next startRecording calls to
    // hasPermission, once refused and once granted, which makes two status reads.
    await audio.initRecorder();
    const log = captureDebugLog();
    expect(await audio.startRecording()).toBeNull();
    expect(log.lines).toEqual(['Recording permission not granted']);
    recorder.granted = true;
    expect(await audio.startRecording()).not.toBeNull();
    log.stop();
    expect(recorder.statusReads).toBe(2);
  });

  it('prepares the recorder on the first recording when the opening preparation failed', async () => {
    let attempts = 0;
    audio = new AudioService({
      createRecorder: async () => {
        // Fails on the first call and succeeds from the second on. The service drops a rejected
        // factory promise; if it kept it, startRecording below would meet the same rejection
        // again.
        if (attempts++ === 0) throw new Error('no plugin yet');
        return recorder;
      },
      player,
      files,
    });
    await expect(audio.initRecorder()).rejects.toThrow('no plugin yet');
    expect(audio.recorderReady).toBe(false);
    expect(await audio.startRecording()).not.toBeNull();
    expect(audio.recorderReady).toBe(true);
  });

  it.each([
    ['start', 'Error starting recording: Error: busy'],
    ['stop', 'Error stopping recording: Error: stuck'],
    ['cancel', 'Error canceling recording: Error: stuck'],
  ])('logs a recorder failure to %s and clears recording', async (step, line) => {
    await audio.initRecorder();
    recorder.failStart = step === 'start';
    // Stop is set to fail in the start row too, where it has no effect: recording never began, so
    // the test does not call stop there.
    recorder.failStop = true;
    // Capturing starts after the preparation, so its ready line stays out of the exact comparison
    // below.
    const log = captureDebugLog();
    const path = await audio.startRecording();
    if (step === 'stop') expect(await audio.stopRecording()).toBeNull();
    if (step === 'cancel') await audio.cancelRecording();
    log.stop();
    expect(path === null).toBe(step === 'start');
    expect(log.lines).toEqual([line]);
    expect(audio.isRecording).toBe(false);
  });

  it('cancelling deletes the file; cancelling when idle does nothing', async () => {
    // Nothing is prepared yet, so this returns at once without an error.
    await audio.cancelRecording();
    await audio.initRecorder();
    const path = (await audio.startRecording())!;
    await audio.cancelRecording();
    // The fake wrote the file when cancelling stopped it, so its absence shows that the service
    // deleted it.
    expect(files.exists(path)).toBe(false);
    expect(audio.isRecording).toBe(false);
  });

  it('closes the recorder and releases the player on dispose', async () => {
    await audio.initRecorder();
    audio.dispose();
    // dispose returns no promise and does not wait for the recorder to close, so the test gives
    // pending promise work one turn first.
    await Promise.resolve();
    expect([recorder.closed, player.calls.at(-1)]).toEqual([1, 'dispose']);
  });
});

describe('playback (fake player)', () => {
  // Columns after the title: addresses played in turn, expected player calls, then the playing
  // flag and current address at the end. In the third row the second call pauses and clears the
  // flag but keeps the address, so the third call goes straight to play.
  it.each([
    ['the same address pauses it', ['a', 'a'], ['play a', 'pause'], false, 'a'],
    ['another address stops the first', ['a', 'b'], ['play a', 'stop', 'play b'], true, 'b'],
    ['a paused address plays again', ['a', 'a', 'a'], ['play a', 'pause', 'play a'], true, 'a'],
  ])('playing %s', async (_, urls, calls, playing, current) => {
    for (const url of urls) await audio.playAudio(url);
    expect(player.calls).toEqual(calls);
    expect([audio.isPlaying, audio.currentUrl]).toEqual([playing, current]);
  });

  it('keeps the paused address current, and clears it at the end of playback', async () => {
    await audio.playAudio('a');
    await audio.pauseAudio();
    expect([audio.isPlaying, audio.currentUrl]).toEqual([false, 'a']);
    await audio.playAudio('a');
    // Pausing above cleared just the flag; the end of playback clears the address too.
    player.finish();
    expect([audio.isPlaying, audio.currentUrl]).toEqual([false, null]);
  });

  it('announces the state after its flags changed', async () => {
    const seen: Array<[boolean, string | null]> = [];
    audio.playerStateStream.listen(() => seen.push([audio.isPlaying, audio.currentUrl]));
    await audio.playAudio('a');
    // Looks at the last report alone. The player's own report comes before the flags change, so an
    // earlier pair may still read false and null; the service's second report carries the settled
    // ones.
    expect(seen.at(-1)).toEqual([true, 'a']);
  });

  it('logs a failed play and leaves the flags as they were', async () => {
    player.failPlay = true;
    const log = captureDebugLog();
    await audio.playAudio('a');
    log.stop();
    expect(log.lines).toEqual(['Error playing audio: Error: 404']);
    expect([audio.isPlaying, audio.currentUrl]).toEqual([false, null]);
  });

  it('seeks whatever address the player holds', async () => {
    // Nothing was played before this: seekTo passes the position on without looking at the flags.
    await audio.seekTo(1500);
    expect(player.calls).toEqual(['seek 1500']);
  });
});

describe('playback speed (fake player)', () => {
  afterEach(() => setPreferencesForTests(null));

  it('steps 1×, 1.5×, 2× and back to 1×, telling the player and keeping the choice', async () => {
    const prefs = new MemoryPreferences();
    setPreferencesForTests(prefs);
    // Hides the player from the hook, whose service was built before these preferences were
    // installed.
    const player = new FakePlayer();
    const audio = new AudioService({ player });
    await audio.playbackRateLoaded;
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await audio.nextPlaybackRate();
      seen.push(audio.playbackRate.value);
    }
    // The next index is taken modulo three: 1 is at index 0 and leads to 1.5, then comes 2, and
    // from index 2 the step gives 3 % 3 = 0, which is 1 again.
    expect(seen).toEqual([1.5, 2, 1]);
    expect(player.calls.filter((c) => c.startsWith('rate'))).toEqual(['rate 1.5', 'rate 2', 'rate 1']);
    expect(prefs.values.get(PLAYBACK_RATE_KEY)).toBe('1');
  });

  it('a new player starts at the speed kept from before; an unknown stored value is ignored', async () => {
    const prefs = new MemoryPreferences();
    setPreferencesForTests(prefs);
    prefs.values.set(PLAYBACK_RATE_KEY, '1.5');
    const player = new FakePlayer();
    const audio = new AudioService({ player });
    await audio.playbackRateLoaded;
    expect(audio.playbackRate.value).toBe(1.5);
    expect(player.calls).toContain('rate 1.5');

    // 7 parses as a number but is not among the offered speeds, so the new service stays at its
    // initial 1.
    prefs.values.set(PLAYBACK_RATE_KEY, '7');
    const other = new AudioService({ player: new FakePlayer() });
    await other.playbackRateLoaded;
    expect(other.playbackRate.value).toBe(1);
  });

  it('still changes speed when the device store refuses to keep it', async () => {
    const prefs = new MemoryPreferences();
    setPreferencesForTests(prefs);
    const audio = new AudioService({ player: new FakePlayer() });
    await audio.playbackRateLoaded;
    // Set after loading, so it is the save that fails. The speed is applied before the save, and
    // the save's error is logged, not thrown.
    prefs.failWith = new Error('storage full');
    await audio.nextPlaybackRate();
    expect(audio.playbackRate.value).toBe(1.5);
  });
});
