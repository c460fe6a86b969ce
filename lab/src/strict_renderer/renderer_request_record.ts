/** What the strict renderer saw and did, as tests read it back over its /lab/requests endpoint. */
export interface SoapRecord {
  readonly kind: 'soap';
  readonly atMs: number;
  readonly service: string;
  readonly action: string;
  /** The action's arguments as sent, unescaped (long values are cut short). */
  readonly arguments: Readonly<Record<string, string>>;
  readonly status: number;
  readonly fault?: UpnpFaultRecord;
}

export interface UpnpFaultRecord {
  readonly code: number;
  readonly description: string;
}

/** A request the renderer itself made to a media URL. */
export interface MediaRecord {
  readonly kind: 'media';
  readonly atMs: number;
  /**
   * Why it was made: the HEAD check, the look at the answer headers, the fetch of a
   * picture, the ask for CaptionInfo.sec, or the fetch of a subtitle.
   */
  readonly purpose: 'head' | 'inspect' | 'picture' | 'caption' | 'subtitle';
  readonly method: string;
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  readonly status?: number;
  readonly responseHeaders: Readonly<Record<string, string>>;
  readonly error?: string;
  /** A fetched subtitle's body, base64 (its bytes as they came, for an encoding check). */
  readonly body?: string;
}

/** One run of the player (ffmpeg) or one shown picture, from its start to its end. */
export interface PlaybackRecord {
  readonly kind: 'playback';
  readonly atMs: number;
  readonly uri: string;
  readonly fromSeconds: number;
  readonly outcome: 'ended' | 'failed' | 'stopped';
  readonly detail: string;
  /**
   * Video frames the player decoded, the media time it played, and the wall time
   * from its first progress report to its last (ffmpeg runs only).
   */
  readonly frames?: number;
  readonly mediaMs?: number;
  readonly playedMs?: number;
  /** what arrived, as the player's ffmpeg named it ("video:h264:yuv420p:1080p", "audio:aac") */
  readonly streams?: readonly string[];
}

/** Any other HTTP request to the renderer (description, service descriptions, unknown paths). */
export interface HttpRecord {
  readonly kind: 'http';
  readonly atMs: number;
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

export interface SsdpRecord {
  readonly kind: 'ssdp';
  readonly atMs: number;
  readonly from: string;
  readonly searchTarget: string;
  readonly answers: number;
}

export type RendererRequestRecord = SoapRecord | MediaRecord | PlaybackRecord | HttpRecord | SsdpRecord;

/** Past this many the oldest records are dropped, so a long run cannot grow without bound. */
const RECORD_CAP = 5_000;

/** The renderer's one record list; times count from the renderer's start. */
export class RequestLog {
  private readonly records: RendererRequestRecord[] = [];
  private readonly startedAt = performance.now();

  add(record: DistributiveOmit<RendererRequestRecord, 'atMs'>): void {
    this.records.push({
      ...record,
      atMs: Math.round(performance.now() - this.startedAt),
    });
    if (this.records.length > RECORD_CAP) this.records.shift();
  }

  list(): readonly RendererRequestRecord[] {
    return [...this.records];
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
