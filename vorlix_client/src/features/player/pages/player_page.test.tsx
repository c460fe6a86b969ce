/*
 * Renders the player page from plain JSON records and checks what it shows and which actions it
 * calls. Each test passes a state and a set of mock actions through `show`, fires DOM events, then
 * inspects the mocks and the screen. The mocks never change the state, so the page keeps showing
 * the old record until a test rerenders it with a new one; several expectations depend on that.
 * Slider presses work on a fixed, made-up bar geometry. The time formatter and the subtitle menu
 * have suites of their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { PlayerStateJson } from '../models/player_state.js';
import { NO_SUBTITLE_MENU } from '../models/subtitle_menu_state.js';
import { _fmt } from './format_span.js';
import { PlayerPage, type PlayerPageActions } from './player_page.js';

const TV: NonNullable<PlayerStateJson['device']> = {
  id: 'uuid:tv-1',
  name: '客厅的电视',
  protocol: 'dlna',
  address: '192.168.1.20',
  port: 49152,
  metadata: {},
};

/**
 * Holds the same values as `PlayerState.initial.toJson()`, and is the base the other records
 * spread from.
 */
const IDLE: PlayerStateJson = {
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
};

/**
 * The numbers are picked for easy shares: 30 s of 120 s is 25 % of the seek bar, and volume 0.4
 * reads as 40 on the slider.
 */
const PLAYING: PlayerStateJson = {
  ...IDLE,
  device: TV,
  session: { state: 'playing' },
  status: 'playing',
  currentTitle: 'clip.mp4',
  positionMs: 30_000,
  durationMs: 120_000,
  volume: 0.4,
};

/**
 * The bar starts at 10 rather than 0, so a slider that forgot to subtract its left edge would
 * compute wrong shares and fail.
 */
const BAR_LEFT = 10;
const BAR_WIDTH = 200;

/**
 * Builds new mocks on each call so that call counts don't leak between tests. `satisfies` checks
 * the set against the page's actions while keeping the mock types, which lets tests read
 * `.mock.calls`.
 */
function actions() {
  return {
    play: vi.fn<() => void>(),
    pause: vi.fn<() => void>(),
    seek: vi.fn<(positionMs: number) => void>(),
    setVolume: vi.fn<(volume: number) => void>(),
    disconnect: vi.fn(() => Promise.resolve()),
    pickAndCast: vi.fn(() => Promise.resolve()),
    chooseSubtitle: vi.fn<(id: string | null) => void>(),
    pickSubtitleFile: vi.fn<() => void>(),
  } satisfies PlayerPageActions;
}

/**
 * Renders the page and returns the mocks with the render result. A test that needs a special mock,
 * such as a disconnect that stays pending, passes its own `calls`.
 */
function show(state: PlayerStateJson, calls = actions(), onBack = vi.fn()) {
  const view = render(<PlayerPage state={state} actions={calls} onBack={onBack} />);
  for (const slider of screen.queryAllByRole('slider')) {
    // A test DOM such as jsdom does no layout and reports empty boxes, so every slider gets a
    // fixed rectangle. This has to follow the render, since the elements must exist first, and it
    // lasts across a `rerender` only while the same elements are kept.
    slider.getBoundingClientRect = () => new DOMRect(BAR_LEFT, 0, BAR_WIDTH, 16);
  }
  return { ...view, calls, onBack };
}

/**
 * Turns a share of the bar into pointer event fields: `at(0.5)` gives clientX 10 + 0.5 * 200 =
 * 110. Down, move and up share pointer id 1, so they count as one gesture.
 */
const at = (share: number) => ({ clientX: BAR_LEFT + share * BAR_WIDTH, pointerId: 1, button: 0 });

describe('_fmt', () => {
  // Part seconds are cut off, not rounded: 187_999 ms is still 187 s, which is 3 * 60 + 7. The
  // rows at 59:59 and 1:00:00 pin the point where the hour field appears, unpadded.
  it.each([
    [0, '00:00'],
    [187_000, '03:07'],
    [187_999, '03:07'],
    [(59 * 60 + 59) * 1000, '59:59'],
    [3_600_000, '1:00:00'],
    [(3600 + 2 * 60 + 9) * 1000, '1:02:09'],
    [(12 * 3600 + 5) * 1000, '12:00:05'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});

describe('PlayerPage', () => {
  it('says when and how the cast is converted, and nothing for one sent as it is', () => {
    const { unmount } = show({ ...PLAYING, conversionNote: '电视无法直接播放，正在转换 HEVC → H.264…' });
    expect(screen.getByRole('status')).toHaveTextContent('电视无法直接播放，正在转换 HEVC → H.264…');
    // `screen` searches the whole document, so the first page must go before the absence of a note
    // can be checked on the second.
    unmount();
    show(PLAYING);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('without a device reads "投到 · —" and "未播放", and every control but back is inert', () => {
    const { calls } = show(IDLE);
    expect(screen.getByText('投到 · —')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '未播放' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '停止投屏' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '选择文件投送' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '播放' })).toBeDisabled();
    // Sliders are told apart by document order here, the seek bar before the volume.
    const [seekBar, volume] = screen.getAllByRole('slider');
    expect(seekBar).toHaveAttribute('aria-disabled', 'true');
    expect(volume).toHaveAttribute('aria-disabled', 'true');
    fireEvent.pointerDown(seekBar!, at(0.5));
    fireEvent.pointerUp(seekBar!, at(0.5));
    fireEvent.keyDown(volume!, { key: 'ArrowRight' });
    expect(calls.seek).not.toHaveBeenCalled();
    expect(calls.setVolume).not.toHaveBeenCalled();
  });

  it('shows the device, the title, both times and the filled share of the seek bar', () => {
    show(PLAYING);
    expect(screen.getByText('投到 · 客厅的电视')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'clip.mp4' })).toBeInTheDocument();
    expect(screen.getByText('00:30')).toBeInTheDocument();
    expect(screen.getByText('02:00')).toBeInTheDocument();
    const seekBar = screen.getByRole('slider', { name: '播放进度' });
    expect(seekBar).toHaveAttribute('aria-valuenow', '30');
    expect(seekBar).toHaveAttribute('aria-valuemax', '120');
    // 30_000 / 120_000 is 25 %. The aria values just above are in whole seconds, while the record
    // holds milliseconds.
    expect(seekBar.querySelector<HTMLElement>('.vx-track-slider__fill')!.style.width).toBe('25%');
  });

  it('shows the error banner only for an error status with a message', () => {
    // A leftover message is normal in a record, because `copyWith` keeps the error until it is
    // cleared; the banner therefore has to depend on the status as well.
    const { rerender, calls, onBack } = show({ ...PLAYING, errorMessage: '旧的错误' });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    rerender(
      <PlayerPage
        state={{ ...PLAYING, status: 'error', errorMessage: '投屏失败' }}
        actions={calls}
        onBack={onBack}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('投屏失败');
  });

  // A duration of 0 behaves like a range of 1 ms, which avoids dividing by zero: position 1 fills
  // the bar, and a press at 0.8 of 1 ms arrives as 1.
  it('with a zero duration fills the bar from 1 ms on and seeks to 0 or 1 ms', () => {
    const { calls } = show({ ...PLAYING, positionMs: 1, durationMs: 0 });
    const seekBar = screen.getByRole('slider', { name: '播放进度' });
    expect(seekBar.querySelector<HTMLElement>('.vx-track-slider__fill')!.style.width).toBe('100%');
    fireEvent.pointerDown(seekBar, at(0.8));
    fireEvent.pointerUp(seekBar, at(0.8));
    expect(calls.seek).toHaveBeenCalledWith(1);
  });

  it('a press seeks to its share of the duration; a press beyond the ends is clamped', () => {
    const { calls } = show(PLAYING);
    const seekBar = screen.getByRole('slider', { name: '播放进度' });
    fireEvent.pointerDown(seekBar, at(0.333));
    fireEvent.pointerUp(seekBar, at(0.333));
    fireEvent.pointerDown(seekBar, { clientX: BAR_LEFT + BAR_WIDTH + 50, pointerId: 1, button: 0 });
    fireEvent.pointerUp(seekBar, { clientX: BAR_LEFT + BAR_WIDTH + 50, pointerId: 1, button: 0 });
    // 0.333 * 120_000 is 39_960. The second press lies 50 pixels past the right end, a share of
    // 1.25, and is held at the full duration.
    expect(calls.seek.mock.calls).toEqual([[39_960], [120_000]]);
  });

  it('a drag moves the thumb without seeking, seeks once at its end, and the labels keep the position', () => {
    const { calls } = show(PLAYING);
    const seekBar = screen.getByRole('slider', { name: '播放进度' });
    const fill = () => seekBar.querySelector<HTMLElement>('.vx-track-slider__fill')!.style.width;
    fireEvent.pointerDown(seekBar, at(0.25));
    fireEvent.pointerMove(seekBar, at(0.5));
    fireEvent.pointerMove(seekBar, at(0.75));
    // During the drag the fill follows the pointer, while the time label still shows the record's
    // 30 s.
    expect(fill()).toBe('75%');
    expect(calls.seek).not.toHaveBeenCalled();
    expect(screen.getByText('00:30')).toBeInTheDocument();
    fireEvent.pointerUp(seekBar, at(0.75));
    expect(calls.seek.mock.calls).toEqual([[90_000]]);
    // Once released, the bar shows the record again. The mock seek moved nothing, so the fill
    // drops from 75 % to 25 %.
    expect(fill()).toBe('25%');
  });

  it('arrow keys step the seek bar by 5 s and the volume by 5 %, within their ends', () => {
    const { calls } = show({ ...PLAYING, positionMs: 2000, volume: 0.98 });
    const seekBar = screen.getByRole('slider', { name: '播放进度' });
    const volume = screen.getByRole('slider', { name: '音量' });
    fireEvent.keyDown(seekBar, { key: 'ArrowRight' });
    fireEvent.keyDown(seekBar, { key: 'ArrowLeft' });
    fireEvent.keyDown(volume, { key: 'ArrowUp' });
    fireEvent.keyDown(volume, { key: 'ArrowLeft' });
    // Both steps start from the record's 2000 ms because no new state arrives between the keys:
    // 2000 + 5000 is 7000, and 2000 - 5000 is raised to 0, not 7000 - 5000.
    expect(calls.seek.mock.calls).toEqual([[7000], [0]]);
    expect(calls.setVolume.mock.calls[0]).toEqual([1]);
    // 0.98 + 0.05 is capped at 1 in the first call; 0.98 - 0.05 is compared loosely because
    // floating-point subtraction need not give exactly 0.93.
    expect(calls.setVolume.mock.calls[1]![0]).toBeCloseTo(0.93);
  });

  // Buffering offers play, not pause, although the file button treats it as an active cast. While
  // loading, a progress indicator replaces the play button, so null stands for no button at all.
  it.each([
    ['loading', null, '更换文件'],
    ['playing', '暂停', '更换文件'],
    ['buffering', '播放', '更换文件'],
    ['paused', '播放', '选择文件投送'],
  ] as const)('while %s the play button reads %s and the file button %s', (status, play, pick) => {
    show({ ...PLAYING, status });
    if (play === null) {
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: /播放|暂停/ })).not.toBeInTheDocument();
    } else {
      expect(screen.getByRole('button', { name: play })).toBeEnabled();
    }
    expect(screen.getByRole('button', { name: pick })).toBeEnabled();
  });

  it('the play button pauses while playing and plays otherwise', () => {
    const { calls, rerender, onBack } = show(PLAYING);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    rerender(<PlayerPage state={{ ...PLAYING, status: 'paused' }} actions={calls} onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(calls.pause).toHaveBeenCalledTimes(1);
    expect(calls.play).toHaveBeenCalledTimes(1);
  });

  it('the volume slider shows the reported volume and sends every change of a drag', () => {
    const { calls, rerender, onBack } = show(PLAYING);
    const volume = screen.getByRole('slider', { name: '音量' });
    expect(volume).toHaveAttribute('aria-valuenow', '40');
    fireEvent.pointerDown(volume, at(0.4));
    fireEvent.pointerMove(volume, at(0.6));
    fireEvent.pointerMove(volume, at(0.7));
    fireEvent.pointerUp(volume, at(0.7));
    // The press at 0.4 equals the current volume and the release repeats 0.7, so neither adds a
    // call; only the two moves do.
    expect(calls.setVolume.mock.calls.map(([value]) => value)).toEqual([0.6, 0.7]);
    // the thumb stays where the record puts it until the TV reports the new volume
    expect(volume).toHaveAttribute('aria-valuenow', '40');
    rerender(<PlayerPage state={{ ...PLAYING, volume: 0.7 }} actions={calls} onBack={onBack} />);
    expect(volume).toHaveAttribute('aria-valuenow', '70');
  });

  it('"停止投屏" disconnects and then goes home; the back button goes home without disconnecting', async () => {
    let finish = (): void => undefined;
    const calls = actions();
    // Keeps the disconnect pending and hands its resolver to `finish`, so the test can look at the
    // page before the TV has let go.
    calls.disconnect.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const { onBack } = show(PLAYING, calls);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(calls.disconnect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '停止投屏' }));
    expect(calls.disconnect).toHaveBeenCalledTimes(1);
    // Still the one call from the back button: going home waits for the disconnect to settle.
    expect(onBack).toHaveBeenCalledTimes(1);
    // `finish` is read only now, after the click has replaced the placeholder with the real
    // resolver. `act` lets the page's continuation run before the last check.
    await act(() => Promise.resolve().then(finish));
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('the file button runs the pick-and-cast flow and the page stays', async () => {
    const { calls, onBack } = show(PLAYING);
    fireEvent.click(screen.getByRole('button', { name: '更换文件' }));
    // Lets the resolved pick settle first; otherwise a navigation that follows it would go
    // unnoticed by the check below.
    await act(() => Promise.resolve());
    expect(calls.pickAndCast).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('PlayerPage subtitles', () => {
  // Covers three kinds of track: a file without a known language, a text track, and a
  // picture-based one. The selected id is the middle one, so neither the first nor the last can
  // pass by accident.
  const WITH_TRACKS: PlayerStateJson = {
    ...PLAYING,
    currentSource: '/media/clip.mp4',
    subtitles: {
      tracks: [
        { id: 'file:/media/clip.srt', label: 'clip.srt', language: null, pictureBased: false },
        { id: 'embedded:0', label: 'eng · subrip', language: 'en', pictureBased: false },
        { id: 'embedded:1', label: 'jpn · hdmv_pgs_subtitle', language: 'ja', pictureBased: true },
      ],
      selectedId: 'embedded:0',
      note: null,
    },
  };

  it('shows what goes to the TV; opened, lists the tracks with their language, none and a file to pick', () => {
    show(WITH_TRACKS);
    const current = screen.getByRole('button', { name: /字幕/ });
    expect(current).toHaveTextContent('eng · subrip · 英文');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    fireEvent.click(current);
    const options = screen.getAllByRole('option');
    // Three tracks plus two fixed entries. `textContent` joins nested elements without a space,
    // which is why the burn-in hint sits directly against the language name.
    expect(options.map((option) => option.textContent)).toEqual([
      'clip.srt',
      'eng · subrip · 英文',
      'jpn · hdmv_pgs_subtitle · 日文图形字幕，需烧录',
      '无字幕',
      '选择字幕文件…',
    ]);
    expect(options[1]).toHaveAttribute('aria-selected', 'true');
    // A picture-based track stays in the list with its hint but can't be chosen.
    expect(options[2]!.querySelector('button')).toBeDisabled();
  });

  // Null is the id for no subtitle, matching `selectedId` in the record, so the callback must pass
  // it on rather than skip it.
  it.each([
    ['a track', 'clip.srt', 'file:/media/clip.srt'],
    ['none', '无字幕', null],
  ])('choosing %s applies at once and closes the list', (_name, text, id) => {
    const { calls } = show(WITH_TRACKS);
    fireEvent.click(screen.getByRole('button', { name: /字幕/ }));
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(calls.chooseSubtitle).toHaveBeenCalledWith(id);
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });

  it('picks a file from the list, says why a subtitle failed, and has no control without a file cast', () => {
    const failed = {
      ...WITH_TRACKS,
      subtitles: { ...WITH_TRACKS.subtitles, selectedId: null, note: '字幕读取失败：x' },
    };
    const { calls, unmount } = show(failed);
    // The base record has no conversion note, so the subtitle note is the only status element and
    // `getByRole` finds exactly one.
    expect(screen.getByRole('status')).toHaveTextContent('字幕读取失败：x');
    expect(screen.getByRole('button', { name: /字幕/ })).toHaveTextContent('无字幕');
    fireEvent.click(screen.getByRole('button', { name: /字幕/ }));
    fireEvent.click(screen.getByRole('button', { name: '选择字幕文件…' }));
    expect(calls.pickSubtitleFile).toHaveBeenCalledOnce();
    unmount();
    show(IDLE);
    expect(screen.queryByRole('button', { name: /字幕/ })).not.toBeInTheDocument();
  });
});
