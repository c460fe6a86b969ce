/*
 * Checks how SettingsNotifier loads, caps, stores and publishes settings, mostly against a
 * preference store in a test folder. Opening the store again with a new notifier plays the next
 * app start, seeding puts raw values under the notifier, and reading the stored content shows what
 * a setter wrote. Tests await loaded before acting, except where the time before loading ends is
 * the point. The last test goes through the provider and its container instead.
 */
import { describe, expect, it, vi } from 'vitest';

import { failingPreferenceStore } from '../../../../test/support/failing_preference_store.js';
import { preferenceDir } from '../../../../test/support/preference_dir.js';
import { recordingLogger } from '../../../../test/support/recording_logger.js';
import { tempDir } from '../../../../test/support/temp_dir.js';
import { JsonFilePreferenceStore } from '../../../core/preferences/json_file_preference_store.js';
import { ProviderContainer } from '../../../core/state/provider_container.js';
import { AppSettings } from '../models/app_settings.js';
import { SETTINGS_LOAD_FAILED, SettingsNotifier, settingsProvider } from './settings_provider.js';

/**
 * The JSON form of settings nobody has changed; an unset cast folder appears there as null.
 */
const DEFAULTS = {
  deviceName: 'Vorlix',
  autoStart: false,
  defaultCastDir: null,
  subtitleLanguages: ['zh', 'en'],
  conversion: 'auto',
};

describe('SettingsNotifier', () => {
  it('publishes the defaults with an empty store, before and after loading', async () => {
    const prefs = await preferenceDir();
    const notifier = new SettingsNotifier({ store: prefs.open() });
    // Read in the same turn as the constructor, so the load cannot have published yet.
    expect(notifier.state.toJson()).toEqual(DEFAULTS);
    await notifier.loaded;
    expect(notifier.state.toJson()).toEqual(DEFAULTS);
  });

  it('stores the conversion choice and loads it on the next start', async () => {
    const prefs = await preferenceDir();
    const notifier = new SettingsNotifier({ store: prefs.open() });
    await notifier.loaded;
    await notifier.setConversion('always');
    expect(notifier.state.conversion).toBe('always');
    // Exactly one key: each setter writes its own, and loading writes nothing, so defaults never
    // reach the store.
    expect(await prefs.stored()).toEqual({ conversion: 'always' });
    const nextStart = new SettingsNotifier({ store: prefs.open() });
    await nextStart.loaded;
    expect(nextStart.state.conversion).toBe('always');
  });

  it('shows a saved name at once, stores it, and loads it on the next start', async () => {
    const prefs = await preferenceDir();
    const notifier = new SettingsNotifier({ store: prefs.open() });
    await notifier.loaded;
    const seen: string[] = [];
    // Added after loaded, so the publication made by the load is not among the names seen.
    notifier.addListener((next) => seen.push(next.deviceName));
    await notifier.setDeviceName('客厅');
    expect(seen).toEqual(['客厅']);
    expect(await prefs.stored()).toEqual({ device_name: '客厅' });
    const nextStart = new SettingsNotifier({ store: prefs.open() });
    await nextStart.loaded;
    expect(nextStart.state.deviceName).toBe('客厅');
  });

  it('stores the subtitle languages, loads them on the next start, and reads a damaged value as the default', async () => {
    const prefs = await preferenceDir();
    const notifier = new SettingsNotifier({ store: prefs.open() });
    await notifier.loaded;
    await notifier.setSubtitleLanguages(['en', 'zh']);
    expect(notifier.state.subtitleLanguages).toEqual(['en', 'zh']);
    expect(await prefs.stored()).toEqual({ subtitle_languages: 'en,zh' });
    const nextStart = new SettingsNotifier({ store: prefs.open() });
    await nextStart.loaded;
    expect(nextStart.state.subtitleLanguages).toEqual(['en', 'zh']);
    // No piece of this text is a known language code, so the whole value falls back to the default
    // order.
    await prefs.seed({ subtitle_languages: ',,中文;x' });
    const damaged = new SettingsNotifier({ store: prefs.open() });
    await damaged.loaded;
    expect(damaged.state.subtitleLanguages).toEqual(['zh', 'en']);
  });

  it('keeps at most 64 characters of a name, where it is set and where a longer stored one is loaded', async () => {
    const prefs = await preferenceDir();
    const long = '客'.repeat(40) + '😀'.repeat(40);
    // The cap counts whole characters: 40 + 24 = 64. Each emoji takes two UTF-16 units, so this
    // text has a length of 40 + 48 = 88, and a cut at 64 units would have kept only 12 emoji.
    const kept = '客'.repeat(40) + '😀'.repeat(24);
    const notifier = new SettingsNotifier({ store: prefs.open() });
    await notifier.loaded;
    await notifier.setDeviceName(long);
    expect(notifier.state.deviceName).toBe(kept);
    expect(await prefs.stored()).toEqual({ device_name: kept });
    // Seeding goes round setDeviceName, so only the cap applied while loading can shorten this
    // name.
    await prefs.seed({ device_name: 'x'.repeat(500_000) });
    const nextStart = new SettingsNotifier({ store: prefs.open() });
    await nextStart.loaded;
    expect(nextStart.state.deviceName).toBe('x'.repeat(64));
  });

  it('loads every stored value, and lets watchers see them', async () => {
    const prefs = await preferenceDir();
    await prefs.seed({
      device_name: '卧室',
      auto_start: true,
      default_cast_dir: '/home/me/Videos',
      conversion: 'never',
    });
    const notifier = new SettingsNotifier({ store: prefs.open() });
    const watched: AppSettings[] = [];
    notifier.addListener((next) => watched.push(next));
    // a reader before the load has finished gets the defaults
    expect(notifier.state).toBe(AppSettings.initial);
    await notifier.loaded;
    // One entry, because the load waits for its five reads and then assigns the state once;
    // watchers never see a half-loaded record. The languages were not seeded and so keep their
    // default.
    expect(watched.map((settings) => settings.toJson())).toEqual([
      {
        deviceName: '卧室',
        autoStart: true,
        defaultCastDir: '/home/me/Videos',
        subtitleLanguages: ['zh', 'en'],
        conversion: 'never',
      },
    ]);
  });

  it('reads stored values of the wrong type as absent', async () => {
    const prefs = await preferenceDir();
    // The first three have the wrong JSON type for their key. The conversion is a proper string
    // but no known choice, so it takes the other way to the default, through conversionChoice.
    await prefs.seed({
      device_name: 42,
      auto_start: 'true',
      default_cast_dir: ['/tmp'],
      conversion: 'sometimes',
    });
    const notifier = new SettingsNotifier({ store: prefs.open() });
    await notifier.loaded;
    expect(notifier.state.toJson()).toEqual(DEFAULTS);
  });

  it('keeps a name set while the stored settings are still loading', async () => {
    const prefs = await preferenceDir();
    await prefs.seed({ device_name: 'old', auto_start: true });
    const notifier = new SettingsNotifier({ store: prefs.open() });
    // Deliberately not preceded by awaiting loaded. The constructor has already asked for the
    // stored values, so the load publishes 'old' first and the setter then copies 'new' over that
    // record, which is why the stored autoStart survives too.
    await notifier.setDeviceName('new');
    await notifier.loaded;
    expect(notifier.state.toJson()).toEqual({
      deviceName: 'new',
      autoStart: true,
      defaultCastDir: null,
      subtitleLanguages: ['zh', 'en'],
      conversion: 'auto',
    });
  });

  it('keeps the defaults and logs when the store cannot be read', async () => {
    const log = recordingLogger();
    const notifier = new SettingsNotifier({
      store: failingPreferenceStore(new Error('no disk')),
      logger: log,
    });
    await notifier.loaded;
    // Compared by identity: a failed load publishes nothing, so the state is still the very object
    // it began with.
    expect(notifier.state).toBe(AppSettings.initial);
    expect(log.lines).toEqual([`ERROR ${SETTINGS_LOAD_FAILED}`]);
  });

  it('keeps the old name when the new one cannot be stored', async () => {
    const prefs = await preferenceDir();
    const store = prefs.open();
    const notifier = new SettingsNotifier({ store });
    await notifier.loaded;
    // A closed store rejects the write, and the setter assigns the state only after its write
    // succeeds, so the old name stays.
    await store.close();
    await expect(notifier.setDeviceName('客厅')).rejects.toThrow(/closed/);
    expect(notifier.state.deviceName).toBe('Vorlix');
  });
});

describe('settingsProvider', () => {
  it('uses the store in the data folder, and finishes its writes when the container goes', async () => {
    const dir = await tempDir('vorlix-data-');
    // Set before the container is asked for the notifier, so that the store it creates lands in
    // the temporary folder.
    vi.stubEnv('VORLIX_DATA_DIR', dir);
    try {
      const container = new ProviderContainer();
      const notifier = container.read(settingsProvider);
      expect(container.read(settingsProvider)).toBe(notifier);
      await notifier.loaded;
      // Not awaited here, so the write is still under way when the container is disposed.
      const saving = notifier.setDeviceName('客厅');
      await container.dispose();
      await saving;
      // A separate store on the same folder, so the name has to come from what was written and not
      // from the first store's memory.
      const reopened = new JsonFilePreferenceStore({ directory: () => Promise.resolve(dir) });
      expect(await reopened.getString('device_name')).toBe('客厅');
    } finally {
      // In finally, so a failed expectation does not leave the changed environment to later tests.
      vi.unstubAllEnvs();
    }
  });
});
