/*
 * Turns the release server's loosely typed JSON into a frozen record and back into a plain form
 * for the UI. Reading goes through fromJson, which converts each value to text or a yes/no and
 * splits the asset list by type. Reading and copying both end in the constructor, so their results
 * are frozen alike.
 */
import { isJsonYes, jsonText } from './json_text.js';
import { UpdateAsset, UpdateAssetType, type UpdateAssetJson } from './update_asset.js';

export interface UpdateInfoFields {
  readonly version: string;
  readonly changelog: string;
  readonly forceUpdate: boolean;
  readonly minVersion?: string | undefined;
  readonly releasedAt: string;
  readonly fileAsset?: UpdateAsset | undefined;
  readonly storeAssets?: readonly UpdateAsset[];
}

/** A newer release, as the release server's "latest" object describes it. */
export class UpdateInfo {
  readonly version: string;
  readonly changelog: string;
  readonly forceUpdate: boolean;
  /**
   * Undefined means that the release sets no minimum; an empty text from the server is kept as it
   * is.
   */
  readonly minVersion: string | undefined;
  readonly releasedAt: string;
  readonly fileAsset: UpdateAsset | undefined;
  readonly storeAssets: readonly UpdateAsset[];

  constructor(fields: UpdateInfoFields) {
    this.version = fields.version;
    this.changelog = fields.changelog;
    this.forceUpdate = fields.forceUpdate;
    this.minVersion = fields.minVersion;
    this.releasedAt = fields.releasedAt;
    this.fileAsset = fields.fileAsset;
    // The array is copied before freezing, so the caller's own array stays changeable and later
    // changes to it do not reach this record.
    this.storeAssets = Object.freeze([...(fields.storeAssets ?? [])]);
    Object.freeze(this);
  }

  /** The first store page, if any. */
  get storeAsset(): UpdateAsset | undefined {
    return this.storeAssets[0];
  }

  /** The first file asset is kept; every store asset is, in order. */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateInfo {
    const assets = UpdateAsset.listFromJson(json['assets']);
    // With the assets store A, file B, file C and store D, fileAsset is B, storeAssets is A and D,
    // and C is dropped.
    return new UpdateInfo({
      version: jsonText(json['version']) ?? '',
      changelog: jsonText(json['changelog']) ?? '',
      forceUpdate: isJsonYes(json['force_update']),
      minVersion: jsonText(json['min_version']),
      releasedAt: jsonText(json['released_at']) ?? '',
      fileAsset: assets.find((asset) => asset.type === UpdateAssetType.file),
      storeAssets: assets.filter((asset) => asset.type === UpdateAssetType.store),
    });
  }

  /** Fields not given keep their current values. */
  copyWith(changes: Partial<UpdateInfoFields> = {}): UpdateInfo {
    // A key that is present with undefined does replace the value, so { fileAsset: undefined }
    // removes the file.
    return new UpdateInfo({ ...this._fields(), ...changes });
  }

  /** The form the UI receives. */
  toJson(): UpdateInfoJson {
    // Absent values become null because JSON.stringify would leave out a key whose value is
    // undefined.
    return {
      version: this.version,
      changelog: this.changelog,
      forceUpdate: this.forceUpdate,
      minVersion: this.minVersion ?? null,
      releasedAt: this.releasedAt,
      fileAsset: this.fileAsset?.toJson() ?? null,
      storeAssets: this.storeAssets.map((asset) => asset.toJson()),
    };
  }

  /**
   * Spreading the instance copies its own fields; the storeAsset getter lives on the prototype and
   * is not carried along.
   */
  private _fields(): UpdateInfoFields {
    return this;
  }
}

export interface UpdateInfoJson {
  readonly version: string;
  readonly changelog: string;
  readonly forceUpdate: boolean;
  readonly minVersion: string | null;
  readonly releasedAt: string;
  readonly fileAsset: UpdateAssetJson | null;
  readonly storeAssets: readonly UpdateAssetJson[];
}
