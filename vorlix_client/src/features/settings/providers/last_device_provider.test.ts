/*
 * Checks how LastDeviceNotifier restores and saves the last device, using a preference store that
 * tests can seed and read back. Loading starts when the notifier is constructed and `loaded`
 * settles when it is over, so tests await it before they judge the restored state. The recording
 * logger shows which outcomes are reported: a restored device, unreadable text and a failing store
 * each leave one line, while an empty store leaves none.
 */
import { CastDevice, CastProtocol } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { failingPreferenceStore } from '../../../../test/support/failing_preference_store.js';
import { preferenceDir } from '../../../../test/support/preference_dir.js';
import { recordingLogger } from '../../../../test/support/recording_logger.js';
import {
  LAST_DEVICE_LOAD_FAILED,
  LAST_DEVICE_REMEMBERED,
  LAST_DEVICE_UNREADABLE,
  LastDeviceNotifier,
} from './last_device_provider.js';

/**
 * Fills the nested metadata too, so a round trip that lost it would fail the toJson comparison.
 */
const livingRoomTv = new CastDevice({
  id: 'uuid:5f9ec1b3-ed59-79bb-4530-745b2a7c9f10',
  name: '客厅电视',
  protocol: CastProtocol.dlna,
  address: '192.168.1.20',
  port: 49152,
  metadata: {
    avTransportControlUrl: 'http://192.168.1.20:49152/upnp/control/AVTransport1',
    manufacturer: 'Vorlix',
  },
});

/**
 * The values must be seeded before the notifier is built, because its constructor already starts
 * the read.
 */
async function loadedFrom(values: Record<string, unknown>) {
  const prefs = await preferenceDir();
  await prefs.seed(values);
  const log = recordingLogger();
  const notifier = new LastDeviceNotifier({ store: prefs.open(), logger: log });
  await notifier.loaded;
  return { notifier, log, prefs };
}

describe('LastDeviceNotifier', () => {
  it('has no device with an empty store, and logs nothing', async () => {
    const { notifier, log } = await loadedFrom({});
    expect(notifier.state).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it('gives back a saved device with all its fields on the next start', async () => {
    const prefs = await preferenceDir();
    const first = new LastDeviceNotifier({ store: prefs.open(), logger: recordingLogger() });
    await first.loaded;
    await first.save(livingRoomTv);
    // After a save the state is the very instance that was passed in. After a restart it is a new
    // object, which is why equals() and toJson() are used further down.
    expect(first.state).toBe(livingRoomTv);
    // Compares the whole store: one key, holding the device as JSON text and not as an object.
    expect(await prefs.stored()).toEqual({ last_device_json: JSON.stringify(livingRoomTv.toJson()) });

    // A second logger, so that the lines checked below come from the second start alone.
    const log = recordingLogger();
    const next = new LastDeviceNotifier({ store: prefs.open(), logger: log });
    // Read before `loaded` settles: the stored device is not there yet right after construction.
    expect(next.state).toBeUndefined();
    await next.loaded;
    expect(next.state?.equals(livingRoomTv)).toBe(true);
    expect(next.state?.toJson()).toEqual(livingRoomTv.toJson());
    expect(log.lines).toEqual([`INFO ${LAST_DEVICE_REMEMBERED}客厅电视`]);
  });

  // In the last case port: undefined makes JSON.stringify leave the key out, so the stored text
  // has no port at all.
  it.each([
    ['a JSON array', '[]', /must be an object/],
    ['invalid JSON', '{"id":', /SyntaxError/],
    [
      'a protocol naming no member',
      JSON.stringify({ ...livingRoomTv.toJson(), protocol: 'bluetooth' }),
      /bluetooth/,
    ],
    ['a missing port', JSON.stringify({ ...livingRoomTv.toJson(), port: undefined }), /port/],
  ])('drops %s with a warning and leaves the stored text', async (_case, text, reason) => {
    const { notifier, log, prefs } = await loadedFrom({ last_device_json: text });
    expect(notifier.state).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^WARNING ${LAST_DEVICE_UNREADABLE}`));
    expect(log.lines[0]).toMatch(reason);
    // Loading neither deletes nor rewrites text it cannot use.
    expect(await prefs.stored()).toEqual({ last_device_json: text });
  });

  it('reads a stored value that is not text as no device', async () => {
    // Here the device is stored as an object instead of its JSON text. Unlike text that fails to
    // parse, this gives no warning.
    const { notifier, log } = await loadedFrom({ last_device_json: livingRoomTv.toJson() });
    expect(notifier.state).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it('keeps a device saved while the stored one is still loading', async () => {
    const prefs = await preferenceDir();
    await prefs.seed({ last_device_json: JSON.stringify(livingRoomTv.toJson()) });
    const notifier = new LastDeviceNotifier({ store: prefs.open(), logger: recordingLogger() });
    const bedroom = livingRoomTv.copyWith({ id: 'bedroom', name: '卧室', address: '192.168.1.21' });
    // Saved before `loaded` is awaited, so the read of the living-room device may finish later;
    // its result must not replace the newer choice.
    await notifier.save(bedroom);
    await notifier.loaded;
    expect(notifier.state).toBe(bedroom);
  });

  it('stays at none and logs when the store cannot be read', async () => {
    const log = recordingLogger();
    const notifier = new LastDeviceNotifier({
      store: failingPreferenceStore(new Error('no disk')),
      logger: log,
    });
    // `loaded` has to resolve even though the store fails; a rejection would end the test here.
    await notifier.loaded;
    expect(notifier.state).toBeUndefined();
    expect(log.lines).toEqual([`ERROR ${LAST_DEVICE_LOAD_FAILED}`]);
  });
});
