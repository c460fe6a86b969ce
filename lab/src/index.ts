export { createLab, destroyLab, labUnavailableReason, type Lab, type LabHost } from './netns_lab.js';
export { currentLab, labHost, labSkipReason, LAB_ENV, LAB_SKIP_ENV, type CurrentLab } from './lab_env.js';
export { describeLab } from './describe_lab.js';
export { startPeer, startLocalProcess, type PeerProcess } from './peer_process.js';
export { startRenderer, type LabRenderer, type RendererOptions } from './gmediarender.js';
export { runCommand, type CommandResult } from './run_command.js';
export {
  makeMp4Clip,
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
