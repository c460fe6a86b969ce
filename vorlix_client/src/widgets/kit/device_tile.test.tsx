/*
 * Checks which trailing control a device tile offers and which callback each press reaches. The
 * connected flag and the presence of onDisconnect together decide the button, while a press
 * elsewhere on the tile goes to onConnect. Each test renders its own tile with fresh mocks, so
 * call counts do not mix.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { DeviceTile } from './device_tile.js';

const TV = { name: '客厅的电视', address: '192.168.1.20' } as const;

describe('DeviceTile', () => {
  it('shows the badge and no trailing button when connected without onDisconnect', () => {
    render(<DeviceTile device={TV} connected onConnect={vi.fn()} />);
    expect(screen.getByRole('group', { name: TV.name })).toHaveTextContent('已连接');
    // The tile itself has the role group, so it does not count as a button here.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers 断开 when connected with onDisconnect, which disconnects without connecting', async () => {
    const onConnect = vi.fn();
    const onDisconnect = vi.fn();
    render(<DeviceTile device={TV} connected onConnect={onConnect} onDisconnect={onDisconnect} />);
    expect(screen.queryByRole('button', { name: '连接' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '断开' }));
    expect(onDisconnect).toHaveBeenCalledOnce();
    // The button sits inside the tile, so without the stopped propagation this click would also
    // reach the tile's onConnect.
    expect(onConnect).not.toHaveBeenCalled();
  });

  it('offers 连接 when not connected, even with onDisconnect, and connects once per press', async () => {
    const onConnect = vi.fn();
    render(<DeviceTile device={TV} connected={false} onConnect={onConnect} onDisconnect={vi.fn()} />);
    expect(screen.queryByText('已连接')).toBeNull();
    expect(screen.queryByRole('button', { name: '断开' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '连接' }));
    // Button and tile share the same callback; a click that bubbled would count two calls instead
    // of one.
    expect(onConnect).toHaveBeenCalledOnce();
  });

  it.each([true, false])('runs onConnect on a tap anywhere on the tile (connected %s)', async (connected) => {
    const onConnect = vi.fn();
    render(<DeviceTile device={TV} connected={connected} onConnect={onConnect} />);
    // The address has no handler of its own, so the call proves that the click bubbles up to the
    // tile.
    await userEvent.click(screen.getByText(TV.address));
    expect(onConnect).toHaveBeenCalledOnce();
  });

  it('shows the name and the address in the monospace face', () => {
    render(<DeviceTile device={TV} connected={false} onConnect={vi.fn()} />);
    expect(screen.getByText(TV.name)).toBeInTheDocument();
    expect(screen.getByText(TV.address)).toHaveClass('vx-mono');
  });
});
