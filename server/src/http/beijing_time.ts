// Times as the service states them: stored in UTC, told in Beijing time, counted in whole days.
const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

/** A stored UTC time as people in China read it: 2025-03-01 14:05（北京时间）. */
export function beijingTime(iso: string): string {
  const shifted = new Date(Date.parse(iso) + 8 * HOUR).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}（北京时间）`;
}

/** The Beijing date of a stored UTC time: 2025-03-01. */
export const beijingDate = (iso: string) => new Date(Date.parse(iso) + 8 * HOUR).toISOString().slice(0, 10);

export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(iso) + days * DAY).toISOString();
}

/** Whole days from one time to a later one. */
export const wholeDays = (from: string, to: string) => Math.floor((Date.parse(to) - Date.parse(from)) / DAY);
