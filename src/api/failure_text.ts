// A failure as the user reads it after "网络错误: " or "连接失败: ": always in our own words.
import { TransportError } from '../platform/http.ts';
import { ApiException } from './api_exception.ts';

/** An answer that arrived but could not be read: bad charset, media type, JSON or member type. */
export const BAD_ANSWER_TEXT = '服务响应格式错误';
export const UNKNOWN_FAILURE_TEXT = '未知错误';

/**
 * The description of a failure for the screen. Transport failures and refusals carry their own
 * Chinese text; the reading failures of an answer (TypeError, SyntaxError, RangeError, as the
 * decoders and member checks throw them) share one text, since their English details mean nothing
 * to the user. Any other error of ours keeps its message (the tunnel layer words its own).
 */
export function describeFailure(error: unknown): string {
  if (error instanceof TransportError || error instanceof ApiException) return error.message;
  if (error instanceof TypeError || error instanceof SyntaxError || error instanceof RangeError) {
    return BAD_ANSWER_TEXT;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  // A plug-in bridge may reject with a bare text.
  if (typeof error === 'string' && error !== '') return error;
  return UNKNOWN_FAILURE_TEXT;
}
