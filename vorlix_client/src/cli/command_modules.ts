/**
 * Everything the command line runs once a command is chosen: the commands and
 * the start sequence's log, as one piece. The build makes it a bundle of its
 * own, loaded only then, apart from the app's start and the interface.
 */
export { prepareApp } from '../start_sequence.js';
export { runCastCommand } from './cast_command.js';
export { runDevicesCommand } from './devices_command.js';
export { runProbeCommand } from './probe_command.js';
export { runMirrorCommand } from './mirror_command.js';
export { runServersCommand } from './servers_command.js';
export { runBrowseCommand } from './browse_command.js';
export { serverItemSource } from './server_cast.js';
export { MirrorConfig } from '../platform/mirror/mirror_config.js';
export { flushAppLog } from '../core/utils/app_logger.js';
