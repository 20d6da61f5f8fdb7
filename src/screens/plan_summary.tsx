// The account's plan on the status card: traffic used against the allowance, with a bar of the share
// used, and the plan's end and next reset.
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
}

/** A date as the service sent it; a date-time by its date. Null when none was given. */
export function planDate(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  const dateTime = /^(\d{4}-\d{2}-\d{2})[T ]\d/.exec(trimmed);
  return dateTime === null ? trimmed : dateTime[1];
}

export function planFigures(usedBytes: number, profile: UserInfo | null): PlanFigures {
  const used = formatBytes(usedBytes);
  const limit = profile?.trafficLimitBytes ?? 0;
  const expires = planDate(profile?.expireDate ?? null);
  const resets = planDate(profile?.nextResetDate ?? null);
  if (!(limit > 0)) return { line: `已用流量: ${used}`, bar: null, expires, resets };
  const share = Math.min(1, Math.max(0, usedBytes / limit));
  const ratio = usedBytes / limit;
  const tone: PlanTone = ratio >= 1 ? 'over' : ratio >= PLAN_WARN_SHARE ? 'warn' : 'ok';
  return { line: `已用流量: ${used} / ${formatBytes(limit)}`, bar: { share, tone }, expires, resets };
}

/**
 * The used figure is the heartbeat's; the allowance and dates come from the same profile, so the
 * two never disagree.
 */
export function PlanSummary({ usedBytes, profile }: { usedBytes: number; profile: UserInfo | null }) {
  const { line, bar, expires, resets } = planFigures(usedBytes, profile);
  return (
    <div className="plan">
      <p className="home-traffic">{line}</p>
      {bar !== null && (
        // The line above says the figures; the bar only shows them at a glance.
        <div className={`plan-bar ${bar.tone}`} aria-hidden="true">
          <div className="plan-bar-fill" style={{ width: `${(bar.share * 100).toFixed(1)}%` }} />
        </div>
      )}
      {(expires !== null || resets !== null) && (
        <p className="plan-dates">
          {expires !== null && <span>到期: {expires}</span>}
          {resets !== null && <span>重置: {resets}</span>}
        </p>
      )}
    </div>
  );
}
