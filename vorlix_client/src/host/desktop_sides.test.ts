/*
 * Exercises the desktop channel handlers through the same installation step the app uses, on Linux
 * only. Each test builds its own container, drives it through the keep-alive holder or the
 * platform binding, and judges the result by a real process id, the log file or the channel's
 * answer. Disposal is part of what is tested, since it must both end a running inhibitor and
 * withdraw the handlers. The tests share one log, so the check that the failure warning is absent
 * depends on running before the test that provokes it.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import {
  hideInhibitors,
  installInhibitorStandIn,
  isRunning,
  waitUntilEnded,
} from '../../test/support/inhibitor_stand_in.js';
import { ProviderContainer } from '../core/state/provider_container.js';
import { flushAppLog, initLogger, logFilePath } from '../core/utils/app_logger.js';
import { castKeepAliveProvider, KEEPALIVE_CHANNEL, KeepAliveMethod } from '../platform/cast_keepalive.js';
import { platformBindingProvider } from '../platform/channels/platform_binding_provider.js';
import { MissingPluginException } from '../platform/channels/platform_exception.js';
import { inhibitorCommandFor } from '../platform/desktop/keepalive_handler.js';
import { MIRROR_CHANNEL, MirrorMethod } from '../platform/mirror/mirror_method_channel.js';
import { installDesktopSides } from './desktop_sides.js';

const START_FAILED_LOG = '启动投屏保活服务失败（可忽略）：';

/** A container with the desktop sides installed as the app's host installs them. */
function appContainer(): ProviderContainer {
  const container = new ProviderContainer();
  // Must come before a test reads a holder, because the order of first reads decides the order of
  // disposal.
  installDesktopSides(container);
  return container;
}

async function logText(): Promise<string> {
  // Without the flush, a warning still waiting to be written would be missed, and the check for
  // its absence could pass wrongly.
  await flushAppLog();
  return readFile(logFilePath(), 'utf8');
}

describe.runIf(process.platform === 'linux')('the desktop sides the host installs', () => {
  beforeAll(async () => {
    // Set before the logger starts, so the log lands in a fresh temporary folder.
    process.env['VORLIX_DATA_DIR'] = await mkdtemp(path.join(os.tmpdir(), 'vorlix-sides-'));
    await initLogger({ console: false });
  });

  it('answer a keep-alive start with a running inhibitor, ended by stop', async () => {
    const inhibitor = await installInhibitorStandIn();
    const container = appContainer();
    const keepAlive = container.read(castKeepAliveProvider);
    try {
      await keepAlive.start();
      const pid = await inhibitor.pid();
      expect(isRunning(pid)).toBe(true);
      expect(await inhibitor.args()).toEqual(inhibitorCommandFor('linux', process.pid)?.args);
      await keepAlive.stop();
      await waitUntilEnded(pid);
      // A failed start also resolves, so only the missing warning shows that this one succeeded.
      expect(await logText()).not.toContain(START_FAILED_LOG);
    } finally {
      // Runs after a failed expectation too, so no inhibitor outlives the test.
      await container.dispose();
    }
  });

  it('end a running inhibitor when the container is disposed, as when the app ends', async () => {
    const inhibitor = await installInhibitorStandIn();
    const container = appContainer();
    await container.read(castKeepAliveProvider).start();
    const pid = await inhibitor.pid();
    // Nothing calls stop here; disposal alone has to end the process.
    await container.dispose();
    await waitUntilEnded(pid);
  });

  it('fail a start without an inhibitor on PATH with the ignorable warning', async () => {
    await hideInhibitors();
    const container = appContainer();
    try {
      await expect(container.read(castKeepAliveProvider).start()).resolves.toBeUndefined();
      expect(await logText()).toContain(
        `${START_FAILED_LOG}PlatformException(UNAVAILABLE, 本机没有可用的防休眠程序（systemd-inhibit 或 caffeinate）, null)`,
      );
    } finally {
      await container.dispose();
    }
  });

  it('answer the mirror engine channel, and neither channel once disposed', async () => {
    const container = appContainer();
    // Taken before disposal, so the same binding can be asked again afterwards.
    const binding = container.read(platformBindingProvider);
    // no session yet: the engine answers that it has no statistics
    await expect(binding.invoke(MIRROR_CHANNEL, MirrorMethod.getStats, null)).resolves.toBeNull();
    await container.dispose();
    await expect(binding.invoke(MIRROR_CHANNEL, MirrorMethod.getStats, null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(binding.invoke(KEEPALIVE_CHANNEL, KeepAliveMethod.start, null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
