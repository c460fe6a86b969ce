/*
 * Tests the illustration's size first as a pure calculation and then through the rendered empty
 * scene. As jsdom has no layout, a fake observer supplies the panel size: a test sets the static
 * size, renders, and the observer reports it as soon as it is attached. Later size changes need an
 * explicit report.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EmptyScene } from './empty_scene.js';
import { emptySceneArtSize } from './empty_scene_art_size.js';
import { VorlixIcons } from './vorlix_icons.js';

describe('emptySceneArtSize', () => {
  // The row with width 392 pins the boundary: 392 - 32 leaves 360, exactly twice the capped height
  // of 180, so the full size is kept. The last row gives 20 - 32 = -12, which is raised to 0
  // rather than producing a negative size.
  it.each([
    ['0.4 of a mid height', { width: 400, height: 350 }, { width: 280, height: 140 }],
    ['at least 100 high', { width: 400, height: 120 }, { width: 200, height: 100 }],
    ['at most 180 high', { width: 800, height: 900 }, { width: 360, height: 180 }],
    ['exactly the room when 2h fits just', { width: 392, height: 450 }, { width: 360, height: 180 }],
    ['the width minus 32 when narrow', { width: 232, height: 450 }, { width: 200, height: 100 }],
    ['below the minimum height when very narrow', { width: 132, height: 450 }, { width: 100, height: 50 }],
    ['nothing when there is no room', { width: 20, height: 450 }, { width: 0, height: 0 }],
  ])('is %s', (_case, available, expected) => {
    expect(emptySceneArtSize(available)).toEqual(expected);
  });
});

/** jsdom lays nothing out: this stands in for the browser's observer and reports a chosen size. */
class FixedSizeObserver {
  /**
   * Read at report time, so it must be set before render; changing it later has no effect until
   * report is called.
   */
  static size = { width: 0, height: 0 };
  /**
   * Shared by the whole file, so it is empty at the end of a test only if every rendered scene
   * disconnected its observer.
   */
  static observers = new Set<FixedSizeObserver>();
  constructor(private readonly callback: ResizeObserverCallback) {}
  /**
   * Reports synchronously, whereas a real observer delivers its first entry later.
   */
  observe(target: Element): void {
    FixedSizeObserver.observers.add(this);
    this.report(target);
  }
  disconnect(): void {
    FixedSizeObserver.observers.delete(this);
  }
  report(target: Element): void {
    // Only width and height exist on this object; the cast hides that the other rectangle fields
    // are absent.
    const contentRect = { ...FixedSizeObserver.size } as DOMRectReadOnly;
    this.callback([{ target, contentRect } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
}

/**
 * These mocks live as long as the file and nothing here clears them, so another test clicking the
 * same action would add to the count checked below.
 */
const ACTIONS = [
  { label: '查看 TV 端安装教程', onPress: vi.fn() },
  { label: '重新搜索', icon: VorlixIcons.refresh, onPress: vi.fn() },
  { label: '手动输入 IP', icon: VorlixIcons.server, onPress: vi.fn() },
];

const art = () => document.querySelector('.vx-empty__art')!;

describe('EmptyScene', () => {
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FixedSizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps the illustration at 2 : 1 within the width minus 32 in a narrow panel', () => {
    // 0.4 × 500 is capped at 180, which would need a width of 360; only 180 - 32 = 148 is free, so
    // the art becomes 148 × 74.
    FixedSizeObserver.size = { width: 180, height: 500 };
    render(<EmptyScene title="还没有发现电视" message="在电视上装好Kalvo" actions={ACTIONS} />);
    expect(art().getAttribute('width')).toBe('148');
    expect(art().getAttribute('height')).toBe('74');
  });

  it('follows the panel when it changes size and lets go of the observer when it goes away', () => {
    FixedSizeObserver.size = { width: 400, height: 300 };
    const { unmount } = render(<EmptyScene title="标题" message="说明" actions={[]} />);
    expect(art().getAttribute('height')).toBe('120');
    // 0.4 × 1000 is capped at 180, and the resulting width of 360 fits into 400 - 32 = 368.
    FixedSizeObserver.size = { width: 400, height: 1000 };
    // The report sets React state from outside an event, so act is needed to have the new size
    // rendered before the next check.
    act(() => {
      for (const observer of FixedSizeObserver.observers) observer.report(document.body);
    });
    expect(art().getAttribute('width')).toBe('360');
    unmount();
    expect(FixedSizeObserver.observers.size).toBe(0);
  });

  it('draws the first action as a large primary button without icon, the others as line buttons', async () => {
    FixedSizeObserver.size = { width: 400, height: 400 };
    render(<EmptyScene title="还没有发现电视" message="说明" actions={ACTIONS} />);
    const [first, ...others] = screen.getAllByRole('button');
    expect(first).toHaveClass('vx-button--primary', 'vx-button--full');
    expect(first!.querySelector('svg')).toBeNull();
    // Needs the button's stylesheet to be applied in the test document, since the height comes
    // from CSS.
    expect(getComputedStyle(first!).height).toBe('48px');
    for (const other of others) {
      expect(other).toHaveClass('vx-button--line', 'vx-button--full');
      expect(other.querySelector('svg')).not.toBeNull();
    }
    await userEvent.click(screen.getByRole('button', { name: '手动输入 IP' }));
    expect(ACTIONS[2]!.onPress).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: '还没有发现电视' })).toBeInTheDocument();
  });
});
