/**
 * The TV host each lab suite takes. The test files run side by side in one lab,
 * so two suites on one host would see each other's peers (a second renderer, an
 * answerer on the same address): every suite takes its hosts from here, and a
 * test holds that no two share one.
 */
export const LAB_TV = Object.freeze({
  dlnaRenderer: 0,
  dlnaSession: 1,
  cli: 2,
  strictRenderer: 3,
  castPlayer: 4,
  hlsAltAudioSeek: 5,
  closedConsole: 6,
  mediaMatrixGmediarender: 7,
  mediaMatrixStrict: 8,
  discoveryPlain: 9,
  discoveryReceiver: 10,
  discoveryMirrorOnly: 11,
  conversionSeek: 12,
  dlnaMediaTyping: 13,
  ssdpAnswerer: 14,
  discoveryServiceDescription: 15,
  packageInstall: 16,
  mdnsGhost: 17,
  mdnsReceiver: 18,
  conversionApp: 19,
  conversionCliStrict: 20,
  conversionCliGmediarender: 21,
  mediaServersMinidlna: 22,
  mediaServersRygel: 23,
  libraryCliServer: 24,
  libraryCliHostile: 25,
  libraryScreenServer: 26,
  libraryScreenHostile: 27,
  mirrorDlnaGmediarender: 28,
  mirrorDlnaStrict: 29,
  mirrorDlnaRefusing: 30,
  mirrorDlnaAppRenderer: 31,
  mirrorDlnaAppReceiver: 32,
  subtitleCli: 33,
  subtitleCliGmediarender: 34,
  subtitleSeek: 35,
  subtitleApp: 36,
});

/** How many TV hosts the test run's lab makes: one for every host a suite takes. */
export const LAB_TV_COUNT = Math.max(...Object.values(LAB_TV)) + 1;
