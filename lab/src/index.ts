export { createLab, destroyLab, labUnavailableReason, type Lab, type LabHost } from './netns_lab.js';
export {
  currentLab,
  labHost,
  labSkipReason,
  LAB_ENV,
  LAB_OFF,
  LAB_SKIP_ENV,
  LAB_SWITCH_ENV,
  type CurrentLab,
} from './lab_env.js';
export { LAB_TV, LAB_TV_COUNT } from './lab_tv_hosts.js';
export { describeLab, labSuiteRuns, labSuiteSkipReason, LAB_SKIPPED_MARK } from './describe_lab.js';
export {
  labProgramPresent,
  missingProgramsReason,
  onPath,
  LAB_PROGRAMS,
  SYSTEM_PYTHON,
  type LabProgram,
} from './lab_programs.js';
export { startPeer, startLocalProcess, startTsxPeer, type PeerProcess } from './peer_process.js';
export { startRenderer, type LabRenderer, type RendererOptions } from './gmediarender.js';
export { runCommand, type CommandResult } from './run_command.js';
export {
  makeMp4Clip,
  makeMediaFile,
  makeVodHls,
  makeMasterHls,
  makeAltAudioHls,
  makeSubtitles,
  makeSample,
  SAMPLE_NAMES,
  probe,
  serveDirectory,
  type MediaOptions,
  type Mp4Clip,
  type MediaFile,
  type MediaFileKind,
  type VodHls,
  type MasterHls,
  type AltAudioHls,
  type HlsPlaylistFiles,
  type HlsVariantFiles,
  type SubtitleFixtures,
  type SampleName,
  type ProbeResult,
  type ProbedStream,
  type ProbedProgram,
  type ServedDirectory,
} from './media.js';
export { startStrictRenderer, type StrictRenderer, type StrictRendererOptions } from './strict_renderer.js';
export {
  ALL_HABITS,
  DEFAULT_HABITS,
  CODEC_NAMING_SINK_LIST,
  DEFAULT_SINK_LIST,
  type StrictRendererHabits,
} from './strict_renderer/strict_renderer_options.js';
export { SUBTITLE_HABITS, type SubtitleHabit } from './strict_renderer/subtitle_habit.js';
export type {
  HttpRecord,
  MediaRecord,
  PlaybackRecord,
  RendererRequestRecord,
  SoapRecord,
  SsdpRecord,
  UpnpFaultRecord,
} from './strict_renderer/renderer_request_record.js';
export {
  startSsdpAnswerer,
  type SsdpAnswer,
  type SsdpAnswerer,
  type SsdpAnswererConfig,
} from './ssdp_answerer.js';
export { descendantsNamed, isLive } from './process_tree.js';
export { makeCodecClip, codecClipArgs, type CodecClipName } from './codec_clips.js';
export { startMdnsResponder, type MdnsResponder, type MdnsResponderOptions } from './mdns_responder.js';
export { startXvfb, type XvfbDisplay, type XvfbOptions } from './xvfb.js';
export { CHROMIUM_ARGS, CHROMIUM_PATH } from './chromium.js';
export { startFakeMediaServer, type FakeMediaServer } from './fake_media_server/fake_media_server.js';
export {
  GENTLE_HABITS,
  type FakeMediaServerConfig,
  type FakeMediaServerHabits,
  type FakeTreeNode,
} from './fake_media_server/fake_media_server_options.js';
export {
  startMinidlna,
  startRygel,
  startFakeMediaServerIn,
  type LabMediaServer,
  type LabMediaServerOptions,
} from './media_servers.js';
