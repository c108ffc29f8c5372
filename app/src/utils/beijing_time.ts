import { LocalDateTime } from './date_time';

// China keeps one zone and no summer time: Beijing time is UTC+8 all year, wherever the phone is.
const BEIJING_OFFSET_US = 8 * 3_600_000_000;
const US_PER_MS = 1000;

const pad = (value: number) => String(value).padStart(2, '0');

/** An instant from the server (ISO text with its zone) as "2026-12-20 20:10", in Beijing time. */
export function beijingText(instant: string): string {
  const us = LocalDateTime.parse(instant).microsecondsSinceEpoch + BEIJING_OFFSET_US;
  const at = new Date(Math.floor(us / US_PER_MS));
  const date = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
  return `${date} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
}
