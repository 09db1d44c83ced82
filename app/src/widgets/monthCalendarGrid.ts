/**
 * The Monday-first grid of a month: one row per week the month touches, each of seven cells
 * holding the day of the month or null outside it.
 */
export function monthCalendarRows(year: number, month: number): (number | null)[][] {
  const jsDay = new Date(year, month - 1, 1).getDay(); // 0 = Sunday
  const w = jsDay === 0 ? 7 : jsDay; // Monday 1 … Sunday 7
  const n = new Date(year, month, 0).getDate();
  const rows = Math.ceil((w + n - 1) / 7);
  return Array.from({ length: rows }, (_, r) =>
    Array.from({ length: 7 }, (_, c) => {
      const d = 7 * r + c - w + 2;
      return d >= 1 && d <= n ? d : null;
    }),
  );
}

export const WEEKDAY_HEADERS = ['一', '二', '三', '四', '五', '六', '日'] as const;
