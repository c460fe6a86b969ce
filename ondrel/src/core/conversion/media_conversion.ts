import { CastLogger } from '../../utils/logger.js';
import { CastException, errorText, OndrelErrorCode } from '../cast_exceptions.js';
import { burnInFilters, type SubtitleBurnIn } from '../subtitle_burn_in.js';
import { conversionArguments } from './conversion_arguments.js';
import {
  ConversionSetting,
  ConversionTier,
  describePlan,
  fallbackPlan,
  planConversion,
  type ConversionPlan,
  type PlanInput,
} from './conversion_plan.js';
import type { ConversionSource } from './conversion_request.js';
import { canConvert, findFfmpegTools, FFMPEG_MISSING_ADVICE, type FfmpegTools } from './ffmpeg_tools.js';
import { mainVideo, ProbeError, type MediaProbe } from './media_probe.js';
import { MediaProber } from './media_prober.js';
import { tvCodecSupport } from './tv_codec_support.js';
import type { PlayOutcome, TvPlayHistory } from './tv_play_history.js';
import { chooseVideoEncoder, workingEncoders, type EncoderChoice } from './video_encoder.js';

/** One file judged for one TV: what it holds and how it goes out. */
export interface ConversionDecision {
  /** the path or URL ffmpeg reads */
  readonly input: string;
  readonly probe: MediaProbe;
  readonly plan: ConversionPlan;
  readonly planInput: PlanInput;
  /** drawn into the picture of every stream the route runs */
  readonly burnIn?: SubtitleBurnIn;
}

/** What the TV and the file are, as the session knows them at a load. */
export interface ConversionQuery {
  readonly input: string;
  readonly tvId: string;
  readonly sinkList: readonly string[];
  /** the file's own type is in the sink list (true when the TV gives no list) */
  readonly containerListed: boolean;
  /** the subtitle to draw into the picture: the video is then always converted */
  readonly burnIn?: SubtitleBurnIn;
}

export const BURN_IN_NEEDS_CONVERSION =
  'Subtitles can only be burnt into a converted video, and this one cannot be converted';

export interface MediaConversionOptions {
  /** auto by default; a function is asked at each cast (a setting the user may change meanwhile) */
  readonly setting?: ConversionSetting | (() => ConversionSetting);
  /** what earlier casts showed, per TV; nothing is remembered without it */
  readonly history?: TvPlayHistory;
  /** found on PATH or in VORLIX_FFMPEG_DIR by default */
  readonly tools?: FfmpegTools;
  readonly prober?: MediaProber;
  /** the encoders whose test encode worked; found at the first conversion by default */
  readonly encoder?: () => Promise<EncoderChoice>;
}

/**
 * Decides per cast whether and how a file is converted, and builds what the
 * conversion route runs. Holds no process: the proxy's route owns every ffmpeg.
 */
export class MediaConversion {
  private readonly settingNow: () => ConversionSetting;
  private readonly prober: MediaProber | undefined;
  private readonly history: TvPlayHistory | undefined;
  private encoding: Promise<EncoderChoice> | undefined;
  private readonly findEncoder: () => Promise<EncoderChoice>;

  private constructor(
    readonly tools: FfmpegTools,
    options: MediaConversionOptions,
  ) {
    const setting = options.setting ?? ConversionSetting.auto;
    this.settingNow = typeof setting === 'function' ? setting : () => setting;
    this.history = options.history;
    this.prober =
      options.prober ??
      (tools.ffprobe === undefined ? undefined : new MediaProber({ ffprobe: tools.ffprobe }));
    const ffmpeg = tools.ffmpeg;
    this.findEncoder =
      options.encoder ??
      (async () => chooseVideoEncoder(ffmpeg === undefined ? new Set() : await workingEncoders(ffmpeg)));
  }

  /** Looks for ffmpeg and ffprobe unless `options.tools` says where they are. */
  static async create(options: MediaConversionOptions = {}): Promise<MediaConversion> {
    return new MediaConversion(options.tools ?? (await findFfmpegTools()), options);
  }

  get setting(): ConversionSetting {
    return this.settingNow();
  }

  /** ffmpeg and ffprobe are both there. */
  get available(): boolean {
    return canConvert(this.tools) && this.prober !== undefined;
  }

  /** What to tell a user once when converting cannot run; undefined when it can. */
  get unavailableAdvice(): string | undefined {
    return this.available ? undefined : FFMPEG_MISSING_ADVICE;
  }

  /** What a file or URL holds; fails with a ProbeError that says why. */
  async probe(input: string): Promise<MediaProbe> {
    if (this.prober === undefined)
      throw new ProbeError(FFMPEG_MISSING_ADVICE, { code: OndrelErrorCode.ffmpegMissing });
    return this.prober.probe(input);
  }

  /** What the file holds and the plan for this TV; undefined when it cannot be probed (it then goes as it is). */
  async decide(query: ConversionQuery): Promise<ConversionDecision | undefined> {
    const burnIn = query.burnIn;
    if (!this.available || this.prober === undefined) {
      if (burnIn === undefined) return undefined;
      throw new CastException(`${BURN_IN_NEEDS_CONVERSION}: ${FFMPEG_MISSING_ADVICE}`, {
        code: OndrelErrorCode.ffmpegMissing,
      });
    }
    let probe: MediaProbe;
    try {
      probe = await this.prober.probe(query.input);
    } catch (error) {
      if (burnIn !== undefined)
        throw burnInRefusal(error instanceof Error ? error.message : String(error), error);
      CastLogger.warning(`Conversion: cannot probe the media, it goes as it is: ${errorText(error)}`);
      return undefined;
    }
    const history = this.history === undefined ? undefined : await this.history.recall(query.tvId);
    const planInput: PlanInput = {
      probe,
      tv: tvCodecSupport(query.sinkList),
      setting: this.settingNow(),
      containerListed: query.containerListed,
      ...(history === undefined ? {} : { history }),
      // the plan only needs to know there are filters; each stream gets them for its own start
      ...(burnIn === undefined ? {} : { videoFilters: burnInFilters({ ...burnIn, startMs: 0 }) }),
    };
    const plan = planConversion(planInput);
    if (burnIn !== undefined && plan.video?.action !== 'encode')
      throw burnInRefusal(plan.video === undefined ? 'it has no picture' : plan.reason);
    for (const line of describePlan(plan)) CastLogger.info(`Conversion: ${line}`);
    return Object.freeze({
      input: query.input,
      probe,
      plan,
      planInput,
      ...(burnIn === undefined ? {} : { burnIn }),
    });
  }

  /** The next tier to try once after `failed` showed nothing on the TV, or undefined. */
  fallback(failed: ConversionDecision): ConversionDecision | undefined {
    const plan = fallbackPlan(failed.planInput, failed.plan);
    return plan === undefined ? undefined : Object.freeze({ ...failed, plan });
  }

  /** What the proxy's conversion route runs for `decision`, announced as `contentType`. */
  async source(decision: ConversionDecision, contentType: string): Promise<ConversionSource> {
    const ffmpeg = this.tools.ffmpeg;
    if (ffmpeg === undefined) throw new Error('ffmpeg is not available');
    const encoder =
      decision.plan.video?.action === 'encode'
        ? await (this.encoding ??= this.findEncoder())
        : chooseVideoEncoder(new Set());
    const sourceHeight = mainVideo(decision.probe)?.height;
    const burnIn = decision.burnIn;
    return Object.freeze({
      ffmpeg,
      contentType,
      ...(decision.probe.durationMs === undefined ? {} : { durationMs: decision.probe.durationMs }),
      argumentsAt: (startMs: number) =>
        conversionArguments({
          input: decision.input,
          plan: decision.plan,
          encoder,
          startMs,
          ...(sourceHeight === undefined ? {} : { sourceHeight }),
          ...(burnIn === undefined ? {} : { videoFilters: burnInFilters({ ...burnIn, startMs }) }),
        }),
    });
  }

  /** Keeps what the TV did with media sent as it is; conversions say nothing of the source. */
  async note(tvId: string, decision: ConversionDecision, outcome: PlayOutcome): Promise<void> {
    if (decision.plan.tier !== ConversionTier.direct || this.history === undefined) return;
    await this.history.note(tvId, decision.plan.signature, outcome);
  }
}

function burnInRefusal(why: string, cause?: unknown): CastException {
  return new CastException(`${BURN_IN_NEEDS_CONVERSION} (${why}).`, {
    code: OndrelErrorCode.subtitleUnreadable,
    ...(cause === undefined ? {} : { cause }),
  });
}
