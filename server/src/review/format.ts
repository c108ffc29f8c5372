const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

/** A stored UTC time as people in China read it: 2025-03-01 14:05（北京时间）. */
export function beijingTime(iso: string): string {
  const shifted = new Date(Date.parse(iso) + 8 * HOUR).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}（北京时间）`;
}

export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(iso) + days * DAY).toISOString();
}

/** 139****0000: enough for a reviewer to tell phones apart in the trail, without spelling them out. */
export function maskPhone(phone: string): string {
  return phone.length <= 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Whole days from one time to a later one. */
export const wholeDays = (from: string, to: string) => Math.floor((Date.parse(to) - Date.parse(from)) / DAY);
