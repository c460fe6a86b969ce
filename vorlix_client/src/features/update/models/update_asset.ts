import { defineEnum, type MemberOf } from 'ondrel';

import { isJsonObject } from '../../../core/json_value.js';
import { jsonText } from './json_text.js';

export const UpdateAssetType = defineEnum('UpdateAssetType', ['file', 'store']);
export type UpdateAssetType = MemberOf<typeof UpdateAssetType>;

const STORE_TYPE = 'store';

/** One download of a release: the package itself, or a store page. */
export class UpdateAsset {
  constructor(
    readonly type: UpdateAssetType,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  /** Anything but "store" is a file; "name", "size" and "sha256" are not used. */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateAsset {
    const type = json['type'] === STORE_TYPE ? UpdateAssetType.store : UpdateAssetType.file;
    return new UpdateAsset(type, jsonText(json['url']) ?? '');
  }

  /** The assets of an "assets" value: its objects in order; anything but an array gives none. */
  static listFromJson(value: unknown): UpdateAsset[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((item) => UpdateAsset.fromJson(item));
  }

  copyWith(changes: { readonly type?: UpdateAssetType; readonly url?: string } = {}): UpdateAsset {
    return new UpdateAsset(changes.type ?? this.type, changes.url ?? this.url);
  }

  toJson(): UpdateAssetJson {
    return { type: this.type, url: this.url };
  }
}

export interface UpdateAssetJson {
  readonly type: UpdateAssetType;
  readonly url: string;
}
