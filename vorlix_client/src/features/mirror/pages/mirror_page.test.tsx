/*
 * Renders the mirror page with mocked actions and checks what each session status shows and which
 * calls each button makes. Every page test starts from setup, which takes a state record built by
 * base and returns the mocks, plus a function that feeds the mounted page a later record. Button
 * handlers work through promises, so the tests let those finish with settle before they count
 * calls, while elapsed time is moved by advance. The timecode formatter is checked separately,
 * before the page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { advance, useFakeTimersInEachTest } from '../../../ui/fake_time.js';
import type { MirrorStateJson } from '../models/mirror_state.js';
import { formatTimecode } from './format_timecode.js';
import { MirrorPage } from './mirror_page.js';

const RECEIVER: NonNullable<MirrorStateJson['device']> = {
  id: 'mirror:192.168.1.30',
  name: '客厅投屏器',
  protocol: 'dlna',
  address: '192.168.1.30',
  port: 27183,
  metadata: {},
};

const CONFIG: MirrorStateJson['config'] = {
  width: 1280,
  height: 720,
  bitrate: 4_000_000,
  fps: 30,
  audioEnabled: true,
  sampleRate: 44_100,
  channels: 2,
  mode: 'screen',
};

const STATS: MirrorStateJson['stats'] = {
  encodeFps: 30,
  sendFps: 29,
  bitrateBps: 8_500_000,
  droppedFrames: 3,
  latencyMs: 42,
  audioEnabled: true,
  bitrateMbps: '8.50',
};

/**
 * The changes are spread last, so an explicit device: null replaces RECEIVER instead of falling
 * back to it.
 */
const base = (changes: Partial<MirrorStateJson>): MirrorStateJson => ({
  status: 'idle',
  device: RECEIVER,
  config: CONFIG,
  stats: STATS,
  errorMessage: null,
  via: null,
  ...changes,
});

/**
 * The SDK answer comes in as a promise, so a test can also pass one that rejects. The default
 * resolves to undefined, which the page treats as able to capture audio.
 */
function setup(state: MirrorStateJson, sdkInt: Promise<number | undefined> = Promise.resolve(undefined)) {
  const calls = {
    stopMirror: vi.fn(() => Promise.resolve()),
    startMirror: vi.fn((_device: unknown, _config: unknown) => Promise.resolve()),
    querySdkInt: vi.fn(() => sdkInt),
  };
  const onBack = vi.fn();
  const view = render(<MirrorPage state={state} actions={calls} onBack={onBack} />);
  // Rerenders with the same mocks, so the page stays mounted and keeps its hook state while only
  // the record changes.
  const show = (next: MirrorStateJson) =>
    view.rerender(<MirrorPage state={next} actions={calls} onBack={onBack} />);
  return { ...view, calls, onBack, show };
}

/**
 * Awaiting act lets waiting promise callbacks run and renders the state updates they cause.
 */
const settle = () => act(() => Promise.resolve());

describe('formatTimecode', () => {
  // 249 s is 4 × 60 + 9, so 04:09; 3605 s is one hour and 5 s, and the hour field comes without
  // padding.
  it.each([
    [0, '00:00'],
    [249, '04:09'],
    [3599, '59:59'],
    [3605, '1:00:05'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatTimecode(seconds)).toBe(text);
  });
});

describe('MirrorPage', () => {
  useFakeTimersInEachTest();

  it('idle: a note and "返回首页", which goes home without stopping', () => {
    const { calls, onBack } = setup(base({ device: null }));
    expect(screen.getByText('暂无镜像会话')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The idle button is wired to onBack directly, which is also why no settle is needed here.
    expect(calls.stopMirror).not.toHaveBeenCalled();
  });

  it.each([
    [RECEIVER, '客厅投屏器 · 192.168.1.30'],
    [null, '正在建立连接'],
  ])('connecting: the dial and the target line %s', async (device, line) => {
    const { calls, onBack } = setup(base({ status: 'connecting', device }));
    // the waiting panel is announced as a status: the dial itself is decoration
    const panel = screen.getByRole('status');
    expect(within(panel).getByText('正在对焦电视')).toBeInTheDocument();
    expect(within(panel).getByText(line)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消连接' }));
    // Going home waits for the promise of stopMirror, so the onBack count is right only after
    // this.
    await settle();
    expect(calls.stopMirror).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('streaming: the head card, the four figures and the elapsed time counting from 0', () => {
    setup(base({ status: 'streaming' }));
    expect(screen.getByText('正在镜像到 · 客厅投屏器')).toBeInTheDocument();
    // textContent joins label, value and unit without spaces, hence expected texts such as 延迟42ms.
    const figure = (label: string) => screen.getByRole('group', { name: label }).textContent;
    expect(figure('编码帧率')).toBe('编码帧率30.0fps');
    expect(figure('码率')).toBe('码率8.50Mbps');
    expect(figure('延迟')).toBe('延迟42ms');
    expect(figure('丢帧')).toBe('丢帧3frames');
    expect(screen.getByLabelText('已镜像时长')).toHaveTextContent('00:00');
    // 65 000 ms is 65 s, one minute and 5 s.
    advance(65_000);
    expect(screen.getByLabelText('已镜像时长')).toHaveTextContent('01:05');
  });

  // 28 and 29 are the two sides of the limit; an unknown level counts as able to capture.
  it.each([
    [undefined, true],
    [29, true],
    [28, false],
  ])('streaming with SDK level %s shows the audio switch: %s', async (level, switchShown) => {
    setup(base({ status: 'streaming' }), Promise.resolve(level));
    // Until the answer arrives the switch is shown for any level, so the case of 28 needs this
    // wait.
    await settle();
    expect(screen.queryByRole('switch', { name: '手机音频一起投' }) !== null).toBe(switchShown);
    expect(screen.queryByText('此手机系统版本不支持采集声音，将只投画面') !== null).toBe(!switchShown);
  });

  it('a failed SDK query leaves the switch shown', async () => {
    setup(base({ status: 'streaming' }), Promise.reject(new Error('missing plugin')));
    await settle();
    expect(screen.getByRole('switch')).toBeChecked();
  });

  it('the back button while streaming stops the session and then goes home', async () => {
    const { calls, onBack } = setup(base({ status: 'streaming' }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Checked before the promises run: the click alone must not go home while the stop is still
    // pending.
    expect(onBack).not.toHaveBeenCalled();
    await settle();
    expect(calls.stopMirror).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('the elapsed time starts again when the mirroring view comes back after a reconnect', () => {
    const { show } = setup(base({ status: 'streaming' }));
    advance(5000);
    // Connecting swaps the mirroring view out, and the ticker with its 5 s goes with it.
    show(base({ status: 'connecting' }));
    show(base({ status: 'streaming' }));
    expect(screen.getByLabelText('已镜像时长')).toHaveTextContent('00:00');
  });

  // A recorded message wins over the device name; the general sentence is left for a record with
  // neither.
  it.each([
    ['网络不可达', RECEIVER, '网络不可达'],
    [null, RECEIVER, '与「客厅投屏器」的连接已断开'],
    [null, null, '连接已断开'],
  ])('error %s shows %s', (errorMessage, device, text) => {
    setup(base({ status: 'error', errorMessage, device }));
    expect(screen.getByText('投屏已中断')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('"重新连接" stops and starts again with the same device and configuration', async () => {
    const { calls, onBack } = setup(base({ status: 'error' }));
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    // Covers both steps of the reconnect, as the start is called only once the stop has resolved.
    await settle();
    expect(calls.stopMirror).toHaveBeenCalledTimes(1);
    expect(calls.startMirror).toHaveBeenCalledWith(RECEIVER, CONFIG);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('"重新连接" without a device only stops', async () => {
    const { calls } = setup(base({ status: 'error', device: null }));
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    await settle();
    expect(calls.stopMirror).toHaveBeenCalledTimes(1);
    expect(calls.startMirror).not.toHaveBeenCalled();
  });

  it('the error view\'s "返回首页" stops the session before going home', async () => {
    const { calls, onBack } = setup(base({ status: 'error' }));
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await settle();
    expect(calls.stopMirror).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
