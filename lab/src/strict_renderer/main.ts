/**
 * The strict renderer's process, started inside a TV host with its config as the one
 * JSON argument. It prints a ready line once it serves and has announced itself, and on
 * SIGTERM/SIGINT stops its player, says byebye and exits.
 */
import { AvTransport } from './av_transport.js';
import { connectionManagerActions } from './connection_manager.js';
import { createControlServer } from './control_server.js';
import { DESCRIPTION_PATH } from './device_description.js';
import { RenderingControl } from './rendering_control.js';
import { RequestLog } from './renderer_request_record.js';
import { SsdpResponder } from './ssdp_responder.js';
import { parseStrictRendererConfig } from './strict_renderer_options.js';

/**
 * The address and port follow on the same line, so a reader has to match this as a prefix, not as
 * the whole line.
 */
export const READY_LINE = 'strict renderer ready';

async function main(): Promise<void> {
  const config = parseStrictRendererConfig(process.argv[2] ?? '');
  const log = new RequestLog();
  const transport = new AvTransport(config, log);
  // A function rather than a value, so each volume read asks the transport for its state at that
  // moment.
  const rendering = new RenderingControl(config.roundVolumeWhilePlaying, () => transport.isPlaying());
  const server = createControlServer({
    identity: config,
    services: {
      AVTransport: transport.actions,
      RenderingControl: rendering.actions,
      ConnectionManager: connectionManagerActions(config.sinkList),
    },
    log,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.address, () => {
      // Once the server listens this promise is settled; a listener left on would swallow a later
      // server error without a trace.
      server.off('error', reject);
      resolve();
    });
  });
  // Created and started only after the server listens, because location points at it and a control
  // point may fetch the description as soon as it hears the announcement.
  const ssdp = new SsdpResponder({
    uuid: config.uuid,
    location: `http://${config.address}:${config.port}${DESCRIPTION_PATH}`,
    address: config.address,
    answerDelayMs: config.ssdpAnswerDelayMs,
    log,
  });
  await ssdp.start();

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown does nothing, so the steps below run once.
    if (stopping) return;
    stopping = true;
    transport.dispose();
    void ssdp.stop().finally(() => {
      // close() calls back only when no connection is left, so kept-alive ones are cut first;
      // otherwise an idle client could hold up the exit.
      server.closeAllConnections();
      server.close(() => process.exit(0));
    });
  };
  // The handlers are in place before the ready line is printed, so a parent that signals as soon
  // as it reads that line still gets the orderly stop.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(`${READY_LINE} on ${config.address}:${config.port}\n`);
}

// A bad config, a port in use or a failed SSDP start ends here, with the reason on stderr and exit
// code 1.
main().catch((error: unknown) => {
  process.stderr.write(
    `strict renderer failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
