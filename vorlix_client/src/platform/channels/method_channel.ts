import type { ChannelValue } from './channel_value.js';
import type { PlatformBinding } from './platform_binding.js';

/**
 * A named channel for calls to the native side. A call yields the answer, or
 * fails with `PlatformException` (the native side's error) or
 * `MissingPluginException` (nothing answers the method).
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _binding: PlatformBinding,
  ) {}

  invokeMethod(method: string, args: unknown = null): Promise<ChannelValue> {
    return this._binding.invoke(this.name, method, args);
  }
}
