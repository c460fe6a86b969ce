import { errorText } from 'ondrel';

import { provider } from '../core/state/provider_container.js';
import { appLogger, type AppLogger } from '../core/utils/app_logger.js';
import { MethodChannel } from './channels/method_channel.js';
import type { PlatformBinding } from './channels/platform_binding.js';
import { platformBindingProvider } from './channels/platform_binding_provider.js';

export const KEEPALIVE_CHANNEL = 'com.vorlix.client/keepalive';
export const KeepAliveMethod = Object.freeze({ start: 'start', stop: 'stop', sdkInfo: 'sdkInfo' });

/** What the player needs of the keep-alive: both calls log their failures and never reject. */
export interface CastKeepAliveControl {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Keeps the app (and with it the media proxy the TV reads from) running while
 * a cast is active. The native side is a courtesy: its failures are warnings.
 */
export class CastKeepAlive implements CastKeepAliveControl {
  private readonly _channel: MethodChannel;
  private _sdkInt: number | undefined;

  constructor(
    binding: PlatformBinding,
    private readonly _log: AppLogger = appLogger,
  ) {
    this._channel = new MethodChannel(KEEPALIVE_CHANNEL, binding);
  }

  async start(): Promise<void> {
    try {
      await this._channel.invokeMethod(KeepAliveMethod.start);
    } catch (error) {
      this._log.warning(`启动投屏保活服务失败（可忽略）：${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      await this._channel.invokeMethod(KeepAliveMethod.stop);
    } catch (error) {
      this._log.warning(`停止投屏保活服务失败（可忽略）：${errorText(error)}`);
    }
  }

  /** The platform's SDK level, asked once; a failure is not cached, so a later call asks again. */
  async querySdkInt(): Promise<number | undefined> {
    if (this._sdkInt !== undefined) return this._sdkInt;
    try {
      const answer = await this._channel.invokeMethod(KeepAliveMethod.sdkInfo);
      if (typeof answer !== 'number' || !Number.isInteger(answer)) {
        throw new TypeError(`sdkInfo answered ${JSON.stringify(answer)}, not an integer`);
      }
      this._sdkInt = answer;
      return answer;
    } catch (error) {
      this._log.warning(`探测系统版本失败（可忽略）：${errorText(error)}`);
      return undefined;
    }
  }
}

/** The app's one keep-alive, shared by the player and the mirror screen. */
export const castKeepAliveProvider = provider(
  'castKeepAlive',
  (ref) => new CastKeepAlive(ref.read(platformBindingProvider)),
);
