/** The preference keys of the settings and the last device; their names are stored on disk. */
export const SettingsKey = Object.freeze({
  deviceName: 'device_name',
  autoStart: 'auto_start',
  defaultCastDir: 'default_cast_dir',
  conversion: 'conversion',
  lastDeviceJson: 'last_device_json',
  /** ISO 639-1 codes, comma separated, most wanted first */
  subtitleLanguages: 'subtitle_languages',
});
