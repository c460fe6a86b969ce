/*
 * Exercises CastPlayerNotifier together with the real player service, using a fake session, a
 * recording keep-alive and a recording logger in place of a TV and the platform. A test sends
 * commands through the notifier or makes the fake session report something, lets the queued work
 * run, and then reads the published records, the session's call list and the log lines. Records
 * are compared by identity where the point is that nothing new was published or that the shared
 * initial record came back. Tests wait with settle on real timers, or by advancing the clock when
 * timers are faked.
 */
import {
  CastException,
  CastMediaType,
  CastProtocol,
  OndrelErrorCode,
  ProtocolException,
  SessionState,
  type CastDevice,
} from 'ondrel';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  FakeCastSession,
  recordingKeepAlive,
  recordingLogger,
  tvDevice,
  type LoadOutcome,
} from '../../../../test/support/fake_cast_session.js';
import { PlayStatus } from '../models/play_status.js';
import { PlayerState } from '../models/player_state.js';
import { NO_PLAYBACK_CHECK_MS, NO_PLAYBACK_MESSAGE } from '../services/cast_player_service.js';
import { CastPlayerNotifier } from './cast_player_notifier.js';
import { PlayerSubtitles } from '../services/player_subtitles.js';
import { NO_SUBTITLE_MENU } from '../models/subtitle_menu_state.js';

/**
 * Taken from the failing variant of LoadOutcome, so the table of failed loads can name only
 * moments the fake session supports.
 */
type FailedLoadIdle = Extract<LoadOutcome, { kind: 'fails' }>['idle'];

/**
 * A timer callback runs after the promise callbacks already queued, so reports in flight are
 * handled before a test reads the state. It needs real timers: under fake ones it would wait until
 * the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a new error for each caller. The UPnP fields are added by Object.assign, and both the 714
 * and its description must reappear in MIME_FAULT_MESSAGE.
 */
const mimeFault = () =>
  Object.assign(
    new ProtocolException(CastProtocol.dlna, 'SetAVTransportURI failed', { code: OndrelErrorCode.soapFault }),
    { upnpErrorCode: 714, upnpErrorDescription: 'Illegal MIME-type' },
  );
/**
 * Together with NOTHING_FOUND this makes the default subtitle search come back empty, so casts in
 * tests that aren't about subtitles carry none.
 */
const NO_TOOLS = () => Promise.resolve({});
const NOTHING_FOUND = () => Promise.resolve({ tracks: [], notes: [] });
const MIME_FAULT_MESSAGE = '投送失败：电视拒绝了该媒体类型（UPnP 714 Illegal MIME-type）';

/**
 * The default argument is evaluated at each call, so no two harnesses share a PlayerSubtitles
 * unless a test passes one in.
 */
function harness(subtitles = new PlayerSubtitles({ findTools: NO_TOOLS, find: NOTHING_FOUND })) {
  const sessions: FakeCastSession[] = [];
  const keepAlive = recordingKeepAlive();
  const log = recordingLogger();
  const notifier = new CastPlayerNotifier({
    keepAlive,
    logger: log,
    subtitles,
    // Keeps each session in creation order, so a test can still reach an earlier one after a
    // second connect has replaced it.
    createSession: (device: CastDevice) => {
      const session = new FakeCastSession(device);
      sessions.push(session);
      return session;
    },
  });
  // Holds what was published after the listener was added; the initial record isn't in it, so the
  // first entry of a connected test is connecting.
  const records: PlayerState[] = [];
  notifier.addListener((record) => records.push(record));
  const statuses = () => records.map((record) => record.status);
  // The newest session. The non-null assertion holds only after a connect has created one.
  const session = () => sessions.at(-1)!;
  const connected = async () => {
    await notifier.connect(tvDevice());
    return session();
  };
  return { notifier, sessions, session, connected, keepAlive, log, records, statuses };
}

describe('CastPlayerNotifier connecting', () => {
  it('publishes connecting, then idle with the session', async () => {
    const { notifier, records, log } = harness();
    await notifier.connect(tvDevice());
    // The first record already names the device but has no session; the session appears only with
    // idle, once connected.
    expect(records.map((r) => [r.status, r.device?.name, r.session?.state])).toEqual([
      [PlayStatus.connecting, 'Living Room', undefined],
      [PlayStatus.idle, 'Living Room', SessionState.connected],
    ]);
    // In JSON form the session is reduced to its state; the session object itself stays out.
    expect(notifier.state.toJson().session).toEqual({ state: 'connected' });
    expect(log.lines).toContain('INFO 连接设备：Living Room (10.0.0.5)');
  });

  // No createSession is passed here, so the default factory runs and its refusal has to end as a
  // record and not as a rejected connect.
  it('shows why a connect failed, with no session', async () => {
    const log = recordingLogger();
    // the real DLNA factory refuses a device that lacks its AVTransport URL
    const notifier = new CastPlayerNotifier({ keepAlive: recordingKeepAlive(), logger: log });
    // Empty metadata is what makes the factory throw.
    const bare = tvDevice().copyWith({ metadata: {} });
    await notifier.connect(bare);
    expect(notifier.state.status).toBe(PlayStatus.error);
    expect(notifier.state.session).toBeUndefined();
    // The refused device stays in the error record, so the screen can still name it.
    expect(notifier.state.device).toBe(bare);
    expect(notifier.state.errorMessage).toMatch(
      /^连接失败：Invalid argument\(s\): CastDevice "Living Room" is missing/,
    );
    expect(log.lines).toContain('ERROR 连接失败');
  });

  it('keeps the earlier session out of the record of a new connect', async () => {
    const { notifier, sessions, records } = harness();
    await notifier.connect(tvDevice('First'));
    const first = sessions[0]!;
    await notifier.connect(tvDevice('Second', '10.0.0.6'));
    // A late report from the replaced session. If the notifier still listened to it, the position
    // below would be 42000 instead of 0.
    first.updatePosition(42_000);
    await settle();
    expect(first.calls).toEqual(['connect', 'disconnect']);
    expect(notifier.state.session).toBe(sessions[1]);
    expect(notifier.state.position).toBe(0);
    // the earlier session's "disconnected" never reached a record
    expect(records.map((r) => `${r.device?.name} ${r.status}`)).toEqual([
      'First connecting',
      'First idle',
      'Second connecting',
      'Second idle',
    ]);
  });
});

describe('CastPlayerNotifier casting', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Walks one cast through its whole life. The session's idle means STOPPED here, and so maps to
  // the stopped status, unlike the idle record that follows a connect.
  it('follows the session from loading to its end, keeping the keep-alive from load to STOPPED', async () => {
    const { notifier, connected, keepAlive, statuses, log } = harness();
    const session = await connected();
    await notifier.castSingleFile('/media/Clip.MP4', 'Clip.MP4');
    session.updateDuration(10_000);
    session.updatePosition(3_000);
    session.updateVolume(0.3);
    session.report(SessionState.paused);
    session.report(SessionState.playing);
    await settle();
    // Pausing and resuming neither stops the keep-alive nor starts it a second time.
    expect(keepAlive.calls).toEqual(['start']);
    session.report(SessionState.idle);
    await settle();
    expect(session.calls).toContain('load /media/Clip.MP4 mp4 - Clip.MP4');
    // Repeated statuses are separate records: duration, position and volume reports each publish
    // while the status stays playing.
    expect(statuses()).toEqual([
      PlayStatus.connecting,
      PlayStatus.idle,
      PlayStatus.loading,
      PlayStatus.loading,
      PlayStatus.playing,
      PlayStatus.playing,
      PlayStatus.playing,
      PlayStatus.playing,
      PlayStatus.paused,
      PlayStatus.playing,
      PlayStatus.stopped,
    ]);
    // Stopping clears neither the title nor the last known figures; position 3000 of 10000 is
    // still there after the end.
    const state = notifier.state;
    expect([state.currentTitle, state.currentSource, state.duration, state.position, state.volume]).toEqual([
      'Clip.MP4',
      '/media/Clip.MP4',
      10_000,
      3_000,
      0.3,
    ]);
    expect(keepAlive.calls).toEqual(['start', 'stop']);
    expect(log.lines).toContain('INFO 投送本地文件：/media/Clip.MP4');
    expect(log.lines).toContain('DEBUG 会话状态变更：SessionState.idle');
  });

  // The second column is the media type and MIME type as the fake session writes them, with a dash
  // for no MIME type. The extension is matched without regard to case, so photo.HEIF becomes
  // image/heic, while song.flac falls back to mp4.
  it.each([
    ['Clip.MP4', 'mp4 -'],
    ['photo.HEIF', 'mp4 image/heic'],
    ['film.mkv', 'mkv -'],
    ['song.flac', 'mp4 -'],
  ])('casts %s as %s', async (name, typing) => {
    const { notifier, connected } = harness();
    const session = await connected();
    await notifier.castSingleFile(`/media/${name}`, name);
    expect(session.calls.at(-1)).toBe(`load /media/${name} ${typing} ${name}`);
  });

  // The warning is advice only: the load still goes out, typed as mp4 like other extensions
  // without a type of their own.
  it('warns about a doubtful container and still casts it as mp4', async () => {
    const { notifier, connected, log } = harness();
    const session = await connected();
    await notifier.castSingleFile('/media/holiday.mov', 'holiday.mov');
    expect(session.calls.at(-1)).toBe('load /media/holiday.mov mp4 - holiday.mov');
    expect(log.lines).toContain('WARNING 扩展名 .mov 可能不被 TV 端直接支持');
  });

  it('says no device is connected when there is no session, and sends nothing', async () => {
    const { notifier, sessions, keepAlive } = harness();
    await notifier.castLocalFile('/media/a.mp4', undefined, 'a.mp4', CastMediaType.mp4);
    expect(notifier.state.status).toBe(PlayStatus.error);
    expect(notifier.state.errorMessage).toBe('未连接设备');
    expect(sessions).toEqual([]);
    // The keep-alive is told to stop although it was never started, so stop has to tolerate that.
    expect(keepAlive.calls).toEqual(['stop']);
  });

  // A failing load can see the session go idle on either side of the rejection. Idle normally
  // publishes stopped, which would wipe the reason off the screen, so both orders must end in the
  // error record.
  it.each<[string, FailedLoadIdle]>([
    ['the session goes idle before the load rejects', 'before rejecting'],
    ['the session goes idle after the load rejected', 'after rejecting'],
  ])('keeps a failed load on screen when %s', async (_label, idle) => {
    const { notifier, connected, keepAlive, log, records } = harness();
    const session = await connected();
    session.loadOutcome = { kind: 'fails', error: mimeFault(), idle };
    await notifier.castSingleFile('/media/a.mp4', 'a.mp4');
    // Two turns of the timer queue leave room for an idle that arrives only after the rejection
    // has been handled.
    await settle();
    await settle();
    expect(notifier.state.status).toBe(PlayStatus.error);
    expect(notifier.state.errorMessage).toBe(MIME_FAULT_MESSAGE);
    // The error is also the last record published, so no stopped record followed it.
    expect(records.at(-1)).toBe(notifier.state);
    expect(log.lines).toContain('ERROR 投送失败');
    // never started, so only the end of the cast stops it
    expect(keepAlive.calls).not.toContain('start');
  });

  it('shows a failure the session reports after the load, and the STOPPED that follows keeps it', async () => {
    const { notifier, connected, keepAlive, log } = harness();
    const session = await connected();
    await notifier.castSingleFile('/media/a.mp4', 'a.mp4');
    await settle();
    // The idle is reported first and the failure right after it; the failure must still win.
    session.report(SessionState.idle);
    session.reportCastFailure(
      new CastException('the TV stopped answering', { code: OndrelErrorCode.rendererGone }),
    );
    await settle();
    // An ordinary position report must not lift the error either.
    session.updatePosition(1_000);
    await settle();
    expect(notifier.state.status).toBe(PlayStatus.error);
    // This text comes from the error code; the exception's own English message doesn't appear in
    // it.
    expect(notifier.state.errorMessage).toBe('投送失败：电视已不再响应');
    expect(keepAlive.calls).toEqual(['start', 'stop']);
    expect(log.lines).toContain('ERROR 投送中断');
  });

  // An error holds only against reports of the cast that failed. The same session is used for both
  // loads, so it is the new cast that clears the error, not a reconnect.
  it('lets a new cast replace an error on screen', async () => {
    const { notifier, connected } = harness();
    const session = await connected();
    session.loadOutcome = { kind: 'fails', error: mimeFault(), idle: 'before rejecting' };
    await notifier.castSingleFile('/media/a.mp4', 'a.mp4');
    session.loadOutcome = { kind: 'plays' };
    await notifier.castSingleFile('/media/b.mp4', 'b.mp4');
    await settle();
    expect(notifier.state.status).toBe(PlayStatus.playing);
    expect(notifier.state.currentTitle).toBe('b.mp4');
  });
});

describe('CastPlayerNotifier no-playback check', () => {
  // Later tests wait with settle, which would hang if the fake clock were left in place.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Casts a file on a fake clock and then runs the caller's step. Timers are faked before the
  // harness is built, so the service's check is scheduled on that clock. Advancing by 0 ms lets
  // queued work finish without using up any of the waiting time.
  async function castThen(name: string, afterLoad: (session: FakeCastSession) => Promise<void>) {
    vi.useFakeTimers();
    const h = harness();
    const session = await h.connected();
    await h.notifier.castSingleFile(`/media/${name}`, name);
    await vi.advanceTimersByTimeAsync(0);
    await afterLoad(session);
    return h;
  }

  // Pins the moment exactly: one millisecond before the limit the record is still stopped, and the
  // last millisecond turns it into the error.
  it('tells the user after 12 s when the TV reported STOPPED and never played', async () => {
    const { notifier, keepAlive, log } = await castThen('a.mp4', async (session) => {
      session.report(SessionState.idle);
      await vi.advanceTimersByTimeAsync(NO_PLAYBACK_CHECK_MS - 1);
    });
    expect(notifier.state.status).toBe(PlayStatus.stopped);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.state.status).toBe(PlayStatus.error);
    expect(notifier.state.errorMessage).toBe(NO_PLAYBACK_MESSAGE);
    expect(log.lines).toContain('WARNING 投送后状态仍为 stopped，提示用户电视未开播');
    // The stop belongs to the STOPPED report; the hint that follows doesn't add another.
    expect(keepAlive.calls).toEqual(['start', 'stop']);
  });

  // Cases in which silence or a pause is no sign of trouble. A picture may well go idle straight
  // after being shown, so idle alone must not lead to the hint.
  it.each<[string, string, (session: FakeCastSession) => void]>([
    ['a cast paused by the user at second 11', 'a.mp4', (s) => s.report(SessionState.paused)],
    ['a picture the TV reports nothing for', 'photo.png', (s) => s.report(SessionState.idle)],
    ['a cast that buffers', 'a.mp4', (s) => s.report(SessionState.buffering)],
  ])('leaves alone %s', async (_label, name, change) => {
    const { notifier } = await castThen(name, async (session) => {
      // The change comes one second before the 12 s check, so the check sees the new status; the
      // 24 s after it run well past that point.
      await vi.advanceTimersByTimeAsync(11_000);
      change(session);
      await vi.advanceTimersByTimeAsync(NO_PLAYBACK_CHECK_MS * 2);
    });
    expect(notifier.state.status).not.toBe(PlayStatus.error);
  });

  // The failure is reported before the check is due, and the whole waiting time then passes. Here
  // the message does carry the exception's text, in brackets after the general reason.
  it('keeps the reason of an earlier failure instead of the general hint', async () => {
    const { notifier } = await castThen('a.mp4', async (session) => {
      session.reportCastFailure(
        new CastException('the media source failed: upstream answered 404', {
          code: OndrelErrorCode.sourceFailed,
        }),
      );
      await vi.advanceTimersByTimeAsync(NO_PLAYBACK_CHECK_MS);
    });
    expect(notifier.state.errorMessage).toBe(
      '投送失败：媒体源读取失败（the media source failed: upstream answered 404）',
    );
  });

  // The first cast is already stopped, the condition that would bring up the hint, when it is
  // disconnected. The second is disposed with its check still pending.
  it('is cancelled by a disconnect and by disposal', async () => {
    const first = await castThen('a.mp4', async (session) => {
      session.report(SessionState.idle);
      await vi.advanceTimersByTimeAsync(0);
    });
    await first.notifier.disconnect();
    const second = await castThen('a.mp4', () => Promise.resolve());
    second.notifier.dispose();
    await vi.advanceTimersByTimeAsync(NO_PLAYBACK_CHECK_MS);
    expect(first.notifier.state).toBe(PlayerState.initial);
    expect(first.statuses()).not.toContain(PlayStatus.error);
    expect(second.statuses()).not.toContain(PlayStatus.error);
  });
});

describe('CastPlayerNotifier commands', () => {
  // Each row holds the test name, the command, the call the fake session should record, and the
  // log text expected on failure.
  const commands = [
    ['play', (n: CastPlayerNotifier) => n.play(), 'play', '播放失败'],
    ['pause', (n: CastPlayerNotifier) => n.pause(), 'pause', '暂停失败'],
    ['seek', (n: CastPlayerNotifier) => n.seek(65_500), 'seek 65500', '跳转失败'],
    ['setVolume', (n: CastPlayerNotifier) => n.setVolume(0.25), 'volume 0.25', '音量调节失败'],
  ] as const;

  // Sending a command publishes nothing, not even a new volume or position; the record changes
  // only when the session reports back. The identity comparison would catch even an equal copy.
  it.each(commands)('%s goes to the session and leaves the record to its reports', async (_n, run, call) => {
    const { notifier, connected } = harness();
    const session = await connected();
    const before = notifier.state;
    await run(notifier);
    expect(session.calls.at(-1)).toBe(call);
    expect(notifier.state).toBe(before);
  });

  // The awaited command resolves although the session throws, so callers learn of the failure
  // through the log alone.
  it.each(commands)('%s that fails is logged and changes nothing', async (_n, run, _call, logText) => {
    const { notifier, connected, log } = harness();
    const session = await connected();
    session.failCommands = new Error('TV refused');
    const before = notifier.state;
    await run(notifier);
    expect(log.lines).toContain(`ERROR ${logText}`);
    expect(notifier.state).toBe(before);
  });

  // Without a session the commands are silent, unlike a cast, which publishes an error in the same
  // situation.
  it.each(commands)('%s without a session does nothing and logs nothing', async (_n, run) => {
    const { notifier, log, records } = harness();
    await run(notifier);
    expect(log.lines).toEqual([]);
    expect(records).toEqual([]);
  });
});

describe('CastPlayerNotifier disconnecting and disposal', () => {
  it('returns to the shared initial record, stops the keep-alive and the session', async () => {
    const { notifier, connected, keepAlive } = harness();
    const session = await connected();
    await notifier.castSingleFile('/media/a.mp4', 'a.mp4');
    session.updatePosition(5_000);
    await settle();
    await notifier.disconnect();
    // Sent after the disconnect, to show that the old session can no longer move the record away
    // from the initial one.
    session.updatePosition(6_000);
    await settle();
    expect(notifier.state).toBe(PlayerState.initial);
    // Fields without a value become null in JSON rather than being left out, and the volume starts
    // at 0.5.
    expect(notifier.state.toJson()).toEqual({
      device: null,
      session: null,
      status: 'idle',
      currentTitle: null,
      currentSource: null,
      positionMs: 0,
      durationMs: 0,
      volume: 0.5,
      errorMessage: null,
      subtitles: NO_SUBTITLE_MENU,
      conversionNote: null,
    });
    expect(session.calls.at(-1)).toBe('disconnect');
    expect(keepAlive.calls).toEqual(['start', 'stop']);
  });

  // A failing disconnect is logged, but the promise still resolves and the screen still returns to
  // the start.
  it('ends in the initial record when the session fails to disconnect', async () => {
    const { notifier, connected, log } = harness();
    const session = await connected();
    session.failDisconnect = new Error('socket closed');
    await notifier.disconnect();
    expect(notifier.state).toBe(PlayerState.initial);
    expect(log.lines).toContain('ERROR 断开异常');
  });

  it('drops what a load still in flight says once disconnected', async () => {
    const { notifier, connected, records, keepAlive } = harness();
    const session = await connected();
    session.loadOutcome = { kind: 'hangs' };
    // Not awaited yet, because a hanging load settles only after releaseLoad. The settle that
    // follows lets the cast reach the load before the disconnect.
    const cast = notifier.castSingleFile('/media/a.mp4', 'a.mp4');
    await settle();
    await notifier.disconnect();
    // The load completes after the disconnect; its outcome must neither publish a record nor start
    // the keep-alive.
    session.releaseLoad();
    await cast;
    expect(records.at(-1)).toBe(PlayerState.initial);
    expect(keepAlive.calls).toEqual(['stop']);
  });

  // The connect is left pending on purpose. When it completes after the disconnect, its session
  // has to be closed again, or the TV connection would stay open with nothing in the record
  // pointing to it.
  it('ends a connect that a disconnect overtook', async () => {
    const { notifier, sessions } = harness();
    const connecting = notifier.connect(tvDevice());
    await notifier.disconnect();
    await connecting;
    await settle();
    expect(notifier.state).toBe(PlayerState.initial);
    expect(sessions[0]!.calls).toEqual(['connect', 'disconnect']);
  });

  // Disposal differs from a disconnect in what is published: the session is closed, but no initial
  // record follows. The settle gives both the disconnect and the late position report time to run.
  it('disconnects the session on disposal and publishes nothing afterwards', async () => {
    const { notifier, connected, records } = harness();
    const session = await connected();
    const count = records.length;
    notifier.dispose();
    session.updatePosition(1_000);
    await settle();
    expect(session.calls).toEqual(['connect', 'disconnect']);
    expect(records).toHaveLength(count);
    expect(notifier.isDisposed).toBe(true);
  });
});

describe('CastPlayerNotifier subtitles', () => {
  // A subtitle file beside the video; its id is built from the path, while the embedded track
  // below is identified by its index.
  const sidecar = {
    id: 'file:/media/film.srt',
    kind: 'file',
    label: 'film.srt',
    path: '/media/film.srt',
    pictureBased: false,
  } as const;
  const english = {
    id: 'embedded:0',
    kind: 'embedded',
    label: 'eng · subrip',
    language: 'en',
    path: '/media/film.mkv',
    subtitleIndex: 0,
    pictureBased: false,
  } as const;
  const cues = [{ startMs: 1_000, endMs: 2_000, text: 'hi' }];
  // Shared by the tests of this block, so a test that relies on it being empty must clear it
  // first.
  const loaded: string[] = [];
  const subtitles = () =>
    new PlayerSubtitles({
      findTools: NO_TOOLS,
      // Returns both tracks for any path asked about, so a cast that ends up without them shows
      // that the search result wasn't used.
      find: () => Promise.resolve({ tracks: [sidecar, english], notes: [] }),
      load: (track) => {
        loaded.push(track.id);
        // One path stands for an unreadable subtitle; its rejection text is expected word for word
        // in the menu's note.
        if (track.path === '/media/broken.srt')
          return Promise.reject(new Error('the subtitle holds no timed text'));
        return Promise.resolve({ cues, label: track.label });
      },
    });

  it('casts a video with the sidecar it found, and lists every track in the record', async () => {
    const { notifier, connected } = harness(subtitles());
    const session = await connected();
    await notifier.castSingleFile('/media/film.mkv', 'film.mkv');
    // Nothing was chosen by hand: the sidecar is picked without a prompt, ahead of the embedded
    // track.
    expect(session.loadedMedia[0]?.subtitle?.label).toBe('film.srt');
    // The record carries just what the menu needs. The file path and track index stay behind, and
    // a missing language becomes null.
    expect(notifier.state.subtitles).toEqual({
      tracks: [
        { id: 'file:/media/film.srt', label: 'film.srt', language: null, pictureBased: false },
        { id: 'embedded:0', label: 'eng · subrip', language: 'en', pictureBased: false },
      ],
      selectedId: 'file:/media/film.srt',
      note: null,
    });
  });

  // A subtitle is part of the loaded media, so changing it takes a fresh load. The seek to 42000
  // follows that load, since otherwise the film would not go back to where the viewer was.
  it('a choice reloads the file at its position with the new subtitle, or none', async () => {
    const { notifier, connected } = harness(subtitles());
    const session = await connected();
    await notifier.castSingleFile('/media/film.mkv', 'film.mkv');
    session.updatePosition(42_000);
    await settle();
    await notifier.chooseSubtitle({ kind: 'track', id: 'embedded:0' });
    expect(session.loadedMedia.at(-1)?.subtitle?.label).toBe('eng · subrip');
    expect(session.calls.slice(-2)).toEqual(['load /media/film.mkv mkv - film.mkv', 'seek 42000']);
    expect(notifier.state.subtitles.selectedId).toBe('embedded:0');
    // Choosing none also reloads, this time with no subtitle in the media, and clears the
    // selection.
    await notifier.chooseSubtitle({ kind: 'none' });
    expect(session.loadedMedia.at(-1)?.subtitle).toBeUndefined();
    expect(notifier.state.subtitles.selectedId).toBeNull();
  });

  // The broken file stays listed although its load failed, but it isn't selected. The note gives
  // the reason and the cast goes on without a subtitle.
  it('a picked file joins the list; one that cannot be read is said, and the file plays on without', async () => {
    const { notifier, connected } = harness(subtitles());
    const session = await connected();
    await notifier.castSingleFile('/media/film.mkv', 'film.mkv');
    await notifier.chooseSubtitle({ kind: 'file', path: '/media/broken.srt' });
    expect(notifier.state.subtitles.tracks.map((track) => track.label)).toContain('broken.srt');
    expect(notifier.state.subtitles.selectedId).toBeNull();
    expect(notifier.state.subtitles.note).toBe('字幕读取失败：the subtitle holds no timed text');
    expect(session.loadedMedia.at(-1)?.subtitle).toBeUndefined();
  });

  it('says once in the log what could not be looked at, and casts without', async () => {
    const log = recordingLogger();
    const missing = 'Subtitles inside a video need ffmpeg and ffprobe';
    const { notifier, connected } = harness(
      new PlayerSubtitles({
        findTools: NO_TOOLS,
        find: () => Promise.resolve({ tracks: [], notes: [missing] }),
        logger: log,
      }),
    );
    const session = await connected();
    await notifier.castSingleFile('/media/a.mkv', 'a.mkv');
    await notifier.castSingleFile('/media/b.mkv', 'b.mkv');
    // Both casts meet the same note, and exactly one warning is logged for the two.
    expect(log.lines.filter((line) => line.includes(missing))).toEqual([`WARNING ${missing}`]);
    expect(session.loadedMedia.map((media) => media.subtitle)).toEqual([undefined, undefined]);
  });

  // The search would have offered two tracks, so the empty menu shows they were never taken up for
  // a picture, and the empty list shows that no track was loaded.
  it('a picture goes without subtitles and without looking for any', async () => {
    loaded.length = 0;
    const { notifier, connected } = harness(subtitles());
    const session = await connected();
    await notifier.castSingleFile('/media/photo.jpg', 'photo.jpg');
    expect(session.loadedMedia[0]?.subtitle).toBeUndefined();
    expect(notifier.state.subtitles).toEqual(NO_SUBTITLE_MENU);
    expect(loaded).toEqual([]);
  });
});
