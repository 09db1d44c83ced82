/*
 * Draws one month as rows of day buttons. The dates given are reduced to year, month and day, the
 * grid function supplies rows of day numbers and nulls, and each number becomes a button that
 * hands its date to the caller.
 */
import type { ReactNode } from 'react';
import { DateTime } from '../core/models/dateTime';
import { monthCalendarRows, WEEKDAY_HEADERS } from './monthCalendarGrid';
import './MonthCalendar.css';

/**
 * Uses the clock date and shifts the zero-based month of `Date` to 1 to 12.
 */
function ymd(dt: DateTime): [number, number, number] {
  const d = dt.clockDate();
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
}

/**
 * A card with the Monday-first grid of one month. Stateless: it highlights `selectedDate` and
 * today, reports a tapped day, and puts what `dayMarkerBuilder` returns under each day number;
 * moving the highlight is the caller's redraw.
 */
export function MonthCalendar({
  selectedDate,
  month,
  onDateSelected,
  dayMarkerBuilder,
}: {
  selectedDate: DateTime;
  month: DateTime;
  onDateSelected: (date: DateTime) => void;
  dayMarkerBuilder: (date: DateTime) => ReactNode | null;
}) {
  const [year, m] = ymd(month);
  const [sy, sm, sd] = ymd(selectedDate);
  // Read on each render, so after midnight the today mark moves only with the next redraw.
  const [ty, tm, td] = ymd(DateTime.now());
  const rows = monthCalendarRows(year, m);
  return (
    <div className="month-calendar" role="group" aria-label={`${year}年${m}月`}>
      <div className="month-calendar-row month-calendar-head" aria-hidden>
        {WEEKDAY_HEADERS.map((w) => (
          <span key={w} className="month-calendar-weekday">
            {w}
          </span>
        ))}
      </div>
      {rows.map((row, r) => (
        <div key={r} className="month-calendar-row">
          {row.map((d, c) => {
            // Null pads the weeks; a plain span keeps the column filled without being tappable.
            if (d === null)
              return <span key={c} className="month-calendar-cell month-calendar-blank" />;
            const selected = year === sy && m === sm && d === sd;
            const today = year === ty && m === tm && d === td;
            // Midnight of the day; the marker builder and the tap handler get this same object.
            const date = DateTime.local(year, m, d);
            const marker = dayMarkerBuilder(date);
            // Selected wins over today in looks, while `aria-current` below still marks today.
            const look = selected ? ' is-selected' : today ? ' is-today' : '';
            return (
              <button
                key={c}
                type="button"
                className={`month-calendar-cell month-calendar-day${look}`}
                data-day={d}
                aria-label={`${m}月${d}日`}
                aria-pressed={selected}
                aria-current={today ? 'date' : undefined}
                onClick={() => onDateSelected(date)}
              >
                <span className="month-calendar-number">{d}</span>
                {marker !== null && marker !== undefined && (
                  <span className="month-calendar-marker">{marker}</span>
                )}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
