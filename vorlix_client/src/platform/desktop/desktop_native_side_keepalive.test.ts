import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import {
  hideInhibitors,
  installInhibitorStandIn,
  isRunning,
  waitUntilEnded,
} from '../../../test/support/inhibitor_stand_in.js';
import { ProviderContainer } from '../../core/state/provider_container.js';
import { flushAppLog, initLogger, logFilePath } from '../../core/utils/app_logger.js';
import { castKeepAliveProvider } from '../cast_keepalive.js';
import { inhibitorCommandFor } from './keepalive_handler.js';
import { desktopNativeSideProvider } from './desktop_native_side_provider.js';

const START_FAILED_LOG = '启动投屏保活服务失败（可忽略）：';

/** A container with the desktop's native side, as the app's host reads it before any holder. */
function appContainer(): ProviderContainer {
  // Reading the provider is what puts the keep-alive handler on the binding; its value is void and
  // is not needed.
  const container = new ProviderContainer();
  container.read(desktopNativeSideProvider);
  return container;
}

async function logText(): Promise<string> {
  await flushAppLog();
  return readFile(logFilePath(), 'utf8');
}

describe.runIf(process.platform === 'linux')("the desktop keep-alive on the app's binding", () => {
  beforeAll(async () => {
    process.env['VORLIX_DATA_DIR'] = await mkdtemp(path.join(os.tmpdir(), 'vorlix-sides-'));
    await initLogger({ console: false });
  });

  it('answers a start with a running inhibitor, ended by stop', async () => {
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
      // This holds only while no earlier test has logged a failed start; the test that provokes
      // one comes last.
      expect(await logText()).not.toContain(START_FAILED_LOG);
    } finally {
      // Disposing in `finally` ends the inhibitor even when an expectation above has failed.
      await container.dispose();
    }
  });

  it('ends a running inhibitor when the container is disposed, as when the app ends', async () => {
    const inhibitor = await installInhibitorStandIn();
    const container = appContainer();
    await container.read(castKeepAliveProvider).start();
    const pid = await inhibitor.pid();
    // No `stop` is called here: the provider's dispose hook alone must end the child.
    await container.dispose();
    await waitUntilEnded(pid);
  });

  it('fails a start without an inhibitor on PATH with the ignorable warning', async () => {
    await hideInhibitors();
    const container = appContainer();
    try {
      // The handler rejects with a `PlatformException`, but `start` still resolves, so a cast goes
      // on without the inhibitor and the log is the only trace.
      await expect(container.read(castKeepAliveProvider).start()).resolves.toBeUndefined();
      expect(await logText()).toContain(
        `${START_FAILED_LOG}PlatformException(UNAVAILABLE, 本机没有可用的防休眠程序（systemd-inhibit 或 caffeinate）, null)`,
      );
    } finally {
      await container.dispose();
    }
  });
});
