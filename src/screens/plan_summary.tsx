// The account's plan on the status card: traffic used against the allowance, with a bar of the share
// used, and the plan's end and next reset. Every row keeps its room whether or not its figures are
// known yet, so a profile that comes in later moves nothing.
import type { UserInfo } from '../api/user_info.ts';
import { formatBytes } from './home_format.ts';
import './plan_summary.css';

/** From this share of the allowance on the bar warns; at the whole of it, it alarms. */
export const PLAN_WARN_SHARE = 0.8;

export type PlanTone = 'ok' | 'warn' | 'over';

export interface PlanFigures {
  /** "已用流量: 25.7 MB / 100 GB", or without " / …" when there is no allowance. */
  line: string;
  /** The share used, 0 to 1, and its tone; null without an allowance. */
  bar: { share: number; tone: PlanTone } | null;
  expires: string | null;
  resets: string | null;
  /** "流量已用完" (with when it resets) or "套餐已到期": what the plan allows now, when it is nothing. */
  notice: string | null;
}

/** Whether `date` (a day, or a date-time) has passed at `now`; a day passes at its end, local time. */
export function isPast(date: string | null, now: number): boolean {
  if (date === null) return false;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (day !== null) return now >= new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]) + 1).getTime();
  const at = Date.parse(date);
  return Number.isFinite(at) && now >= at;
}

/** A date as the service sent it; a date-time by its date. Null when none was given. */
export function planDate(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  const dateTime = /^(\d{4}-\d{2}-\d{2})[T ]\d/.exec(trimmed);
  return dateTime === null ? trimmed : dateTime[1];
}

export function planFigures(
  usedBytes: number,
  profile: UserInfo | null,
  now: number = Date.now(),
): PlanFigures {
  const used = formatBytes(usedBytes);
  const limit = profile?.trafficLimitBytes ?? 0;
  const expires = planDate(profile?.expireDate ?? null);
  const resets = planDate(profile?.nextResetDate ?? null);
  const expired = isPast(profile?.expireDate ?? null, now) ? '套餐已到期' : null;
  if (!(limit > 0)) return { line: `已用流量: ${used}`, bar: null, expires, resets, notice: expired };
  const share = Math.min(1, Math.max(0, usedBytes / limit));
  const ratio = usedBytes / limit;
  const tone: PlanTone = ratio >= 1 ? 'over' : ratio >= PLAN_WARN_SHARE ? 'warn' : 'ok';
  const spent = ratio >= 1 ? (resets === null ? '流量已用完' : `流量已用完，将于 ${resets} 重置`) : null;
  return {
    line: `已用流量: ${used} / ${formatBytes(limit)}`,
    bar: { share, tone },
    expires,
    resets,
    notice: expired ?? spent,
  };
}

/**
 * The used figure is the heartbeat's; the allowance and dates come from the same profile, so the
 * two never disagree.
 */
export function PlanSummary({ usedBytes, profile }: { usedBytes: number; profile: UserInfo | null }) {
  const { line, bar, expires, resets, notice } = planFigures(usedBytes, profile);
  return (
    <div className="plan">
      <p className="home-traffic">{line}</p>
      {/* The line above says the figures; the bar only shows them at a glance. Without an allowance
          the empty track keeps its room. */}
      <div className={bar === null ? 'plan-bar none' : `plan-bar ${bar.tone}`} aria-hidden="true">
        {bar !== null && (
          <div className="plan-bar-fill" style={{ width: `${(bar.share * 100).toFixed(1)}%` }} />
        )}
      </div>
      {notice !== null ? (
        <p className="plan-dates plan-notice">{notice}</p>
      ) : (
        <p className="plan-dates">
          {expires !== null && <span>到期: {expires}</span>}
          {resets !== null && <span>重置: {resets}</span>}
        </p>
      )}
    </div>
  );
}
