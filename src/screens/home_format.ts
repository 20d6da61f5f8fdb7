// The home screen's figures as text: byte counts, the running time and speeds, delays.
import type { DelayResult } from '../tunnel/contract.ts';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "0 B" up to "1024 TB": one decimal below 100, none from 100 on; units stop at TB. */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 100 ? 1 : 0)} ${UNITS[unit]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "hh:mm:ss" (hours go past 99 if they must). */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

export interface LiveFigures {
  duration: number;
  up: number;
  down: number;
}

/** "00:12:34 · ↑ 1.2 KB/s ↓ 56.0 KB/s" */
export function formatLive({ duration, up, down }: LiveFigures): string {
  return `${formatDuration(duration)} · ↑ ${formatBytes(up)}/s ↓ ${formatBytes(down)}/s`;
}

/** A delay figure as a row shows it, with the colour it reads in. */
export interface DelayFigure {
  text: string;
  tone: 'good' | 'fair' | 'bad';
}

export function delayFigure(result: DelayResult): DelayFigure {
  if ('delayMs' in result) {
    const ms = Math.round(result.delayMs);
    return { text: `${ms} ms`, tone: ms < 300 ? 'good' : ms < 1000 ? 'fair' : 'bad' };
  }
  return { text: result.failure === 'TIMEOUT' ? '超时' : '失败', tone: 'bad' };
}

/** How long ago, as a list says it: "刚刚", "5 分钟前", "3 小时前", "2 天前". */
export function formatAge(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} 小时前` : `${Math.floor(hours / 24)} 天前`;
}
