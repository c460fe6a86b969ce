/*
 * Follows a picked file from the picker's answer to the load logged by a fake cast session, with a
 * real CastPlayerNotifier in between. The flow tests connect the player first, so their session
 * log already holds that connect when the flow runs. An answer without a usable path must leave
 * log and state alone, while a rejection must surface. The last test reads the shared provider
 * through a real ProviderContainer instead.
 */
import { describe, expect, it } from 'vitest';

import {
  FakeCastSession,
  recordingKeepAlive,
  recordingLogger,
  tvDevice,
} from '../../../../test/support/fake_cast_session.js';
import { ProviderContainer, type Provider } from '../../../core/state/provider_container.js';
import { PlayerState } from '../models/player_state.js';
import { CastPlayerNotifier } from '../providers/cast_player_notifier.js';
import { castPlayerProvider } from '../providers/cast_player_provider.js';
import { handlePickAndCastFiles, type FilePicker, type PickedFile } from './pick_and_cast.js';

/**
 * Scripts one outcome: an Error becomes a rejected promise, anything else, undefined included, the
 * resolved answer. The request is recorded before either.
 */
function pickerYielding(result: readonly PickedFile[] | undefined | Error) {
  const requests: unknown[] = [];
  const picker: FilePicker = {
    pickFiles: (request) => {
      requests.push(request);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  };
  return { picker, requests };
}

/** The flow reads the player from the container; here it reads one driving a fake session. */
async function connectedPlayer() {
  const sessions: FakeCastSession[] = [];
  const notifier = new CastPlayerNotifier({
    keepAlive: recordingKeepAlive(),
    logger: recordingLogger(),
    createSession: (device) => {
      const session = new FakeCastSession(device);
      sessions.push(session);
      return session;
    },
  });
  await notifier.connect(tvDevice());
  const ref = {
    read: <T>(wanted: Provider<T>): T => {
      // Checked here because the cast below is unchecked: a flow asking for another provider fails
      // at once instead of receiving this notifier under a wrong type.
      expect(wanted).toBe(castPlayerProvider);
      return notifier as unknown as T;
    },
  };
  return { ref, notifier, session: sessions[0]! };
}

describe('handlePickAndCastFiles', () => {
  it('casts the chosen file with its name as the title, asking for one file without its bytes', async () => {
    const { ref, session } = await connectedPlayer();
    const { picker, requests } = pickerYielding([{ name: 'Clip.MP4', path: '/media/Clip.MP4' }]);
    await handlePickAndCastFiles(ref, picker);
    expect(requests).toEqual([{ allowMultiple: false, withData: false }]);
    // The type comes out as mp4 although the extension is upper case; path and title keep their
    // spelling.
    expect(session.calls.at(-1)).toBe('load /media/Clip.MP4 mp4 - Clip.MP4');
  });

  it.each<[string, readonly PickedFile[] | undefined]>([
    ['a cancelled picker', undefined],
    ['an empty result', []],
    ['a file without a local path', [{ name: 'cloud.mp4' }]],
  ])('casts nothing for %s', async (_label, result) => {
    const { ref, notifier, session } = await connectedPlayer();
    const before = notifier.state;
    await handlePickAndCastFiles(ref, pickerYielding(result).picker);
    expect(session.calls).toEqual(['connect']);
    // toBe compares identity, so even an equal but newly built state would fail.
    expect(notifier.state).toBe(before);
  });

  it('lets a failing picker reach the caller', async () => {
    const { ref } = await connectedPlayer();
    await expect(
      handlePickAndCastFiles(ref, pickerYielding(new Error('dialog broke')).picker),
    ).rejects.toThrow('dialog broke');
  });

  it('finds the app-wide player in the container, which disposes it', async () => {
    const container = new ProviderContainer();
    const player = container.read(castPlayerProvider);
    expect(player.state).toBe(PlayerState.initial);
    await container.dispose();
    expect(player.isDisposed).toBe(true);
  });
});
