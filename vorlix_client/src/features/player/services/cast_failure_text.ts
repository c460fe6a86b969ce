/**
 * Why a cast failed, in the app's words: the library's error codes and the
 * renderer's own UPnP fault turned into Chinese text for the player screen.
 */
import { errorCode, errorText, firstInCauses, OndrelErrorCode } from 'ondrel';

export const CAST_FAILED_PREFIX = '投送失败：';
export const CONNECT_FAILED_PREFIX = '连接失败：';

/** The standard names of the UPnP errors renderers send, for faults that carry no description. */
const UPNP_NAMES: ReadonlyMap<number, string> = new Map([
  [401, 'Invalid Action'],
  [402, 'Invalid Args'],
  [501, 'Action Failed'],
  [701, 'Transition not available'],
  [705, 'Transport is locked'],
  [710, 'Seek mode not supported'],
  [711, 'Illegal seek target'],
  [714, 'Illegal MIME-type'],
  [716, 'Resource not found'],
  [718, 'Invalid InstanceID'],
]);

/** What the TV meant by a UPnP error, as the user reads it. */
const UPNP_MEANINGS: ReadonlyMap<number, string> = new Map([
  [401, '电视不支持该操作'],
  [402, '电视不接受发送的参数'],
  [501, '电视执行该操作失败'],
  [701, '电视当前无法执行该操作'],
  [705, '电视正忙，播放已被锁定'],
  [710, '电视不支持这种跳转方式'],
  [711, '电视无法跳转到该位置'],
  [714, '电视拒绝了该媒体类型'],
  [716, '电视找不到该媒体'],
  [718, '电视不认识该播放实例'],
]);
const UPNP_UNKNOWN_MEANING = '电视拒绝了该请求';

/** Codes that say enough on their own; the rest fall through to a cause or the error's text. */
const CODE_MEANINGS: ReadonlyMap<OndrelErrorCode, string> = new Map([
  [OndrelErrorCode.soapTimeout, '电视未在限定时间内应答'],
  [OndrelErrorCode.unreachable, '无法连接到电视'],
  [OndrelErrorCode.rendererGone, '电视已不再响应'],
  [OndrelErrorCode.mediaTypeUnsupported, '电视不支持该媒体格式'],
  [OndrelErrorCode.noPlayback, '电视未开始播放'],
  [OndrelErrorCode.fileUnreadable, '无法读取该文件'],
]);

/** Codes whose own message (the source's reason) is worth showing beside the meaning. */
const CODE_MEANINGS_WITH_DETAIL: ReadonlyMap<OndrelErrorCode, string> = new Map([
  [OndrelErrorCode.sourceFailed, '媒体源读取失败'],
]);

interface UpnpFault {
  readonly upnpErrorCode: number;
  readonly upnpErrorDescription?: unknown;
}

function upnpFaultOf(error: Error): UpnpFault | undefined {
  const fault = error as Partial<UpnpFault>;
  return typeof fault.upnpErrorCode === 'number' ? (fault as UpnpFault) : undefined;
}

function upnpText(fault: UpnpFault): string {
  const given = typeof fault.upnpErrorDescription === 'string' ? fault.upnpErrorDescription.trim() : '';
  const description = given === '' ? UPNP_NAMES.get(fault.upnpErrorCode) : given;
  const meaning = UPNP_MEANINGS.get(fault.upnpErrorCode) ?? UPNP_UNKNOWN_MEANING;
  const upnp = description === undefined ? `${fault.upnpErrorCode}` : `${fault.upnpErrorCode} ${description}`;
  return `${meaning}（UPnP ${upnp}）`;
}

/** What one link of the chain says by itself, or undefined to look at its cause. */
function explainLink(link: Error): string | undefined {
  const fault = upnpFaultOf(link);
  if (fault) return upnpText(fault);
  const code = errorCode(link);
  // a code found further down is read at the link that carries it, with that link's message
  if (code === undefined || code !== (link as { code?: unknown }).code) return undefined;
  const meaning = CODE_MEANINGS.get(code);
  if (meaning !== undefined) return meaning;
  const withDetail = CODE_MEANINGS_WITH_DETAIL.get(code);
  return withDetail === undefined ? undefined : `${withDetail}（${link.message}）`;
}

/**
 * The reason a cast failed. A wrapper's generic code does not hide what its
 * causes say; an error nothing here explains is shown in its own text form.
 */
export function castFailureReason(error: unknown): string {
  return firstInCauses(error, explainLink) ?? errorText(error);
}

/** "投送失败：" and the reason: a load that failed, or a cast that ended after its load. */
export function castFailureMessage(error: unknown): string {
  return CAST_FAILED_PREFIX + castFailureReason(error);
}

export function connectFailureMessage(error: unknown): string {
  return CONNECT_FAILED_PREFIX + castFailureReason(error);
}
