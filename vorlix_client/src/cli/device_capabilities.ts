import { MetadataKey, type CastDevice } from 'ondrel';

/** A renderer `vorlix cast` can drive: its description named an AVTransport control URL. */
export function canCast(device: CastDevice): boolean {
  return device.metadata[MetadataKey.avTransportControlUrl] !== undefined;
}

/** A Vorlix receiver that takes a screen mirror. */
export function canMirror(device: CastDevice): boolean {
  return device.metadata[MetadataKey.supportsMirror] === 'true';
}

/** "cast", "mirror", both, or nothing, as the device list shows it. */
export function capabilitiesOf(device: CastDevice): string {
  const can: string[] = [];
  if (canCast(device)) can.push('cast');
  if (canMirror(device)) can.push('mirror');
  return can.join(', ');
}
