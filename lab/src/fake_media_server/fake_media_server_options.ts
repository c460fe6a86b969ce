/** A made-up tree of a ContentDirectory, and the hostile habits a test may switch on. */
export interface FakeTreeNode {
  readonly title: string;
  /** Items have a media URL; containers have children. */
  readonly url?: string;
  readonly mimeType?: string;
  readonly children?: readonly FakeTreeNode[];
}

export interface FakeMediaServerHabits {
  /** Every page carries this many items more than asked for (a "10k items a page" server). */
  readonly extraItemsPerPage: number;
  /** TotalMatches is this, whatever the folder holds; each page brings new ids (endless paging). */
  readonly lyingTotal: number | undefined;
  /** Each container lists itself among its children. */
  readonly selfContaining: boolean;
  /** Bytes of nested elements put into each item (deep nesting). */
  readonly nestingDepth: number;
  /** The answer's body is sent a few bytes at a time, this many ms apart (a slow drip). */
  readonly dripIntervalMs: number;
  /** Bytes of padding in each answer (huge DIDL). */
  readonly paddingBytes: number;
  /** Answers to GetSearchCapabilities. */
  readonly searchCapabilities: string;
}

export interface FakeMediaServerConfig extends FakeMediaServerHabits {
  readonly friendlyName: string;
  readonly uuid: string;
  /** The lab host's address; SSDP answers and LOCATION use it. */
  readonly address: string;
  readonly port: number;
  /** Answer M-SEARCH on port 1900 (only inside a lab host). */
  readonly ssdp: boolean;
  readonly tree: readonly FakeTreeNode[];
}

export const GENTLE_HABITS: FakeMediaServerHabits = Object.freeze({
  extraItemsPerPage: 0,
  lyingTotal: undefined,
  selfContaining: false,
  nestingDepth: 0,
  dripIntervalMs: 0,
  paddingBytes: 0,
  searchCapabilities: 'dc:title',
});
