/*
 * Renders the root over a real HostLink on a scripted socket, so a click goes the whole way: pick
 * slot, link call, sent frame, answer frame, page shown. Calls other than the pick's cast are
 * answered while they are being sent; the casts wait in a queue until answerPick takes the oldest.
 * The discovery and castPlayer records are fed before any click, because the root draws only its
 * starting screen without them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { ScriptedSocket } from './scripted_socket.js';
import type { BridgeError } from '../host/bridge_protocol.js';
import { playerSamples, sampleTv } from '../ui/screen_samples.js';
import type { AppSlots, PickedFile } from './app_slots.js';
import type { HostApi } from './host_api.js';
import { HostLink } from './host_link.js';
import { HostLinkProvider } from './host_link_context.js';
import { OverlayController } from '../widgets/overlay/overlay_controller.js';
import type { PageHistory } from './page_history.js';
import { failedCallText, VorlixApp } from './vorlix_app.js';

const PICK_CALL = 'castPlayer.castPickedFile';
const CLIP: PickedFile = { name: 'clip.mp4', path: '/home/ana/clip.mp4' };
const REFUSED: BridgeError = { code: 'CALL_FAILED', message: 'the host is gone' };

interface CallFrame {
  readonly id: number;
  readonly call: string;
  readonly args: readonly unknown[];
}

/**
 * Stays pending for good, and as a Promise<never> it fits the return type of whichever method uses
 * it.
 */
const never = new Promise<never>(() => undefined);

/** A history that stays in memory, as the browser's would. */
function memoryHistory(): PageHistory {
  // The null at the bottom is home's entry: it is neither a page entry nor a hold entry, so
  // entering a page from it pushes one.
  const entries: unknown[] = [null];
  return {
    pushState: (state) => void entries.push(state),
    back: () => void entries.pop(),
    // A getter, so each read sees the entry that is on top after the latest push or pop.
    get state() {
      return entries[entries.length - 1];
    },
  };
}

/**
 * The root over a real link whose host answers every call at once but the
 * pick's cast, which the test answers; a connected TV is listed.
 */
function renderApp(pickFile: AppSlots['pickFile']) {
  const socket = new ScriptedSocket();
  const pickCalls: CallFrame[] = [];
  // The link files its pending call before it sends, so an answer given from inside send already
  // finds the call waiting.
  socket.onSent = (frame) => {
    const call = frame as CallFrame;
    if (call.call === PICK_CALL) pickCalls.push(call);
    // not the run's first UI: the start-up tasks stay with that one
    else
      socket.receive({
        type: 'result',
        id: call.id,
        ok: true,
        value: call.call === 'app.claimStartUp' ? false : null,
      });
  };
  const link = new HostLink({ url: 'ws://127.0.0.1:1/bridge', createSocket: () => socket });
  const overlay = new OverlayController();
  const api: HostApi = {
    info: () => Promise.resolve({ version: '1.0.0', guideUrl: '/guide/', feedbackEmail: 'a@b.test' }),
    readLog: () => never,
    listFolder: () => never,
    openLogFolder: () => Promise.resolve(),
    picture: () => never,
  };
  render(
    <HostLinkProvider link={link}>
      <VorlixApp
        link={link}
        overlay={overlay}
        slots={{ pickFile, showUpdateDialog: () => Promise.resolve(), openGuide: () => undefined }}
        api={api}
        copyText={() => Promise.resolve()}
        log={() => undefined}
        history={memoryHistory()}
        events={window}
        ownVersion={() => Promise.resolve('1.0.0')}
        sleep={() => never}
      />
    </HostLinkProvider>,
  );
  // Opening sets readyState to 1, without which the link rejects calls as not connected. The two
  // records then replace the starting screen with the pages.
  act(() => {
    socket.open();
    socket.receive({
      type: 'record',
      holder: 'discovery',
      record: { devices: [sampleTv], isScanning: false, errorMessage: null },
    });
    socket.receive({ type: 'record', holder: 'castPlayer', record: playerSamples.connected });
  });
  const answerPick = (answer: { ok: true } | { ok: false; error: BridgeError }) =>
    act(() => {
      const call = pickCalls.shift();
      if (call === undefined) throw new Error('no cast of a picked file was asked for');
      // The id leads the link to the pending call. A success gets the value null, while a refusal
      // carries only its error.
      socket.receive({ type: 'result', id: call.id, ...answer, ...(answer.ok ? { value: null } : {}) });
    });
  return { pickCalls, answerPick };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Pages not shown stay mounted under a hidden parent, and role queries skip hidden elements, so
 * the heading is found only while the player page is the one shown.
 */
const playerPage = () => screen.queryByRole('heading', { name: '播放控制' });

describe('the root’s pick and cast', () => {
  it('shows the player page once the host has answered the cast of the picked file', async () => {
    const { pickCalls, answerPick } = renderApp(() => Promise.resolve(CLIP));
    fireEvent.click(screen.getByRole('button', { name: /投文件/ }));
    await settle();
    // The outer array is the list of calls and the inner one the arguments of the single call, so
    // a second cast would fail here too.
    expect(pickCalls.map((call) => call.args)).toEqual([[CLIP]]);
    // the flow runs until the host has loaded the file on the TV
    expect(playerPage()).toBeNull();

    answerPick({ ok: true });
    await settle();
    expect(playerPage()).not.toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the player page and the failure when the host refuses the cast', async () => {
    const { answerPick } = renderApp(() => Promise.resolve(CLIP));
    fireEvent.click(screen.getByRole('button', { name: /投文件/ }));
    await settle();
    answerPick({ ok: false, error: REFUSED });
    await settle();
    // The page change sits in a finally block, so it happens although the cast was rejected.
    expect(playerPage()).not.toBeNull();
    // failedCallText uses only the message, so a plain Error gives the same text as the
    // HostCallError the link rejects with.
    expect(screen.getByRole('status')).toHaveTextContent(failedCallText(new Error(REFUSED.message)));
  });

  it('shows the player page without a call when the picker is cancelled', async () => {
    const { pickCalls } = renderApp(() => Promise.resolve(undefined));
    fireEvent.click(screen.getByRole('button', { name: /投文件/ }));
    await settle();
    // An undefined pick skips the link call, while the page change does not depend on the pick.
    expect(pickCalls).toEqual([]);
    expect(playerPage()).not.toBeNull();
  });
});
