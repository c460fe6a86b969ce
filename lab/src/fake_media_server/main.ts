/** Runs the fake media server inside a lab host: its config is the one argument, as JSON. */
import { startFakeMediaServer } from './fake_media_server.js';
import type { FakeMediaServerConfig } from './fake_media_server_options.js';

const config = JSON.parse(process.argv[2] ?? '{}') as FakeMediaServerConfig;
const server = await startFakeMediaServer(config);
process.stdout.write(`serving ${server.descriptionUrl}\n`);
const stop = () => void server.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
