/*
 * Holds an immutable description of a castable device and converts it to and from its stored JSON
 * form. Untrusted input enters through fromJson, which checks field by field and throws
 * InvalidArgumentError at the first bad one; only then does it call the constructor, which stores
 * what it is given. The constructor freezes the result, so a change means building a new device
 * with copyWith. Comparison and map keys both rest on the id, so two devices with different
 * addresses can still be equal.
 */
import { isIP } from 'node:net';

import { enumByName, enumText } from '../utils/enum_text.js';
import { InvalidArgumentError } from './cast_exceptions.js';
import { CastProtocol } from './cast_protocol.js';

export type DeviceMetadata = Readonly<Record<string, string>>;

/** The stored JSON form; its key order is part of the format. */
export interface CastDeviceJson {
  readonly id: string;
  readonly name: string;
  readonly protocol: CastProtocol;
  readonly address: string;
  readonly port: number;
  readonly metadata: DeviceMetadata;
}

/**
 * Like the JSON form, except that metadata may be left out; the constructor then stores an empty
 * object.
 */
export interface CastDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly protocol: CastProtocol;
  readonly address: string;
  readonly port: number;
  readonly metadata?: DeviceMetadata;
}

/** Metadata keys shared by the library and the app. */
export const MetadataKey = Object.freeze({
  avTransportControlUrl: 'avTransportControlUrl',
  renderingControlUrl: 'renderingControlUrl',
  connectionManagerControlUrl: 'connectionManagerControlUrl',
  manufacturer: 'manufacturer',
  modelName: 'modelName',
  model: 'model',
  supportsMirror: 'supportsMirror',
  mirrorPort: 'mirrorPort',
  supportsMediaPush: 'supportsMediaPush',
  /** Where a DLNA renderer serves its device description, so it can be asked again directly. */
  descriptionUrl: 'descriptionUrl',
});

/** A discovered renderer or receiver. Identity is its `id` alone. */
export class CastDevice {
  readonly id: string;
  readonly name: string;
  readonly protocol: CastProtocol;
  readonly address: string;
  readonly port: number;
  readonly metadata: DeviceMetadata;

  constructor(fields: CastDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.address = fields.address;
    this.port = fields.port;
    // Copies before freezing, so the caller's object stays changeable and later edits to it do not
    // reach the device. The outer freeze would not cover this nested object.
    this.metadata = Object.freeze({ ...(fields.metadata ?? {}) });
    // Has to come after the last assignment. A subclass could not add fields of its own, because
    // the object is already frozen when super() returns.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof CastDevice && other.id === this.id;
  }

  /** Key for maps and sets, consistent with `equals`. */
  get hashKey(): string {
    return this.id;
  }

  /**
   * Given fields win over current ones. Metadata is replaced as a whole, not merged, so spread the
   * old metadata in to keep its entries. Leave a key out to keep its value: one passed as
   * undefined still overwrites.
   */
  copyWith(fields: Partial<CastDeviceFields>): CastDevice {
    return new CastDevice({ ...this.fields(), ...fields });
  }

  toString(): string {
    return `CastDevice(${this.name}, ${enumText(CastProtocol, this.protocol)}, ${this.address}:${this.port})`;
  }

  toJson(): CastDeviceJson {
    // JSON.stringify writes these keys in the order listed here, so moving a line changes the
    // stored text. The metadata is a fresh, unfrozen copy that the caller may edit.
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      address: this.address,
      port: this.port,
      metadata: { ...this.metadata },
    };
  }

  static fromJson(json: unknown): CastDevice {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new InvalidArgumentError('CastDevice JSON must be an object');
    }
    const record = json as Record<string, unknown>;
    const id = requireString(record, 'id');
    const name = requireString(record, 'name');
    const protocolName = requireString(record, 'protocol');
    const address = requireString(record, 'address');
    const port = record['port'];
    // Rejects '80' as well as 80.5; text is not converted to a number.
    if (typeof port !== 'number' || !Number.isInteger(port)) {
      throw new InvalidArgumentError('CastDevice JSON: "port" must be an integer');
    }
    const protocol = enumByName(CastProtocol, protocolName);
    if (protocol === undefined) {
      throw new InvalidArgumentError(`CastDevice JSON: unknown protocol "${protocolName}"`);
    }
    // isIP gives 4 or 6 for a numeric address and 0 for anything else, so IPv6 passes and a host
    // name such as `tv.local` does not.
    if (isIP(address) === 0) {
      throw new InvalidArgumentError(`CastDevice JSON: "${address}" is not a numeric IP address`);
    }
    return new CastDevice({ id, name, protocol, address, port, metadata: readMetadata(record['metadata']) });
  }

  private fields(): CastDeviceFields {
    // Spreading the instance in copyWith takes its own properties only. The hashKey getter lives
    // on the prototype and is not carried along.
    return this;
  }
}

/**
 * A missing key reads as undefined and gets the same error as a value of the wrong type. An empty
 * string passes.
 */
function requireString(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') {
    throw new InvalidArgumentError(`CastDevice JSON: "${key}" must be a string`);
  }
  return value;
}

function readMetadata(value: unknown): Record<string, string> {
  // Absent and null metadata both mean no entries, so records stored without the field can still
  // be read.
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new InvalidArgumentError('CastDevice JSON: "metadata" must be an object');
  }
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, textForm(item)]));
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // Nested objects and arrays are kept as JSON text, so { b: 1 } becomes '{"b":1}', where String
  // would give '[object Object]'. Null skips this line and becomes 'null' below.
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
