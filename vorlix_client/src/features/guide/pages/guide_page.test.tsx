/*
 * Renders the guide page with a scripted probe and mock callbacks, then checks what covers the
 * frame, what is logged and what the user is told. Each case renders through `setup`, lets the
 * probe's answer arrive with `settle`, and where it matters fires the frame's load event by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { type GuideProbe, GuidePage } from './guide_page.js';

function setup(probe: GuideProbe, openUrl = vi.fn((_url: string) => true)) {
  const calls = {
    onClose: vi.fn(),
    showSnackBar: vi.fn(),
    log: vi.fn(),
    openUrl,
    probe: vi.fn(() => Promise.resolve(probe)),
  };
  render(<GuidePage url="/guide/" {...calls} />);
  return calls;
}

/**
 * The probe's promise is already resolved, so waiting one turn inside `act` is enough for its
 * result to reach the component's state.
 */
const settle = () => act(() => Promise.resolve());
const frameLoads = () => fireEvent.load(screen.getByTitle('TV 端安装教程'));

describe('GuidePage', () => {
  it('covers the frame until it has loaded', async () => {
    setup({ reachable: true, status: 200 });
    expect(screen.getByRole('dialog', { name: 'TV 端安装教程' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await settle();
    frameLoads();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByText('内置阅读器加载失败')).not.toBeInTheDocument();
  });

  // The load event comes after the failed probe here, which proves that a later load does not hide
  // the fallback.
  it('an unreachable address shows the fallback, even after the frame loads its error page', async () => {
    const { log, openUrl } = setup({ reachable: false, description: 'Failed to fetch' });
    await settle();
    frameLoads();
    expect(screen.getByText('内置阅读器加载失败')).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('warning', 'WebView 加载错误：Failed to fetch');
    // The top bar has a button of the same name; the fallback's comes later in the document, so
    // the last match is the one wanted.
    fireEvent.click(screen.getAllByRole('button', { name: '在浏览器中打开' }).at(-1)!);
    expect(openUrl).toHaveBeenCalledWith('/guide/');
  });

  it('a 404 is logged and does not show the fallback', async () => {
    const { log } = setup({ reachable: true, status: 404, statusText: 'Not Found' });
    await settle();
    frameLoads();
    expect(log).toHaveBeenCalledWith('warning', 'WebView HTTP 错误：404 Not Found');
    expect(screen.queryByText('内置阅读器加载失败')).not.toBeInTheDocument();
  });

  it('a browser that cannot be opened is logged and told; "关闭" closes', async () => {
    const calls = setup(
      { reachable: true, status: 200 },
      vi.fn((): boolean => {
        // Throwing, rather than returning false, takes the path that also shows the snack bar.
        throw new TypeError('Invalid URL');
      }),
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '在浏览器中打开' }));
    expect(calls.log).toHaveBeenCalledWith('error', expect.stringContaining('系统浏览器打开失败'));
    expect(calls.showSnackBar).toHaveBeenCalledWith('无法打开浏览器，请检查教程链接', 4000);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });
});
