// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { DateTime } from '../core/models/dateTime';
import { MonthSwitcherAppBar, monthSwitcherTitle } from './MonthSwitcherAppBar';
import { MonthCalendar } from './MonthCalendar';
import { monthCalendarRows } from './monthCalendarGrid';

// Pins Ionic to its Material look, so the bar's markup doesn't depend on the platform detected
// under jsdom.
setupIonicReact({ mode: 'md' });

// Puts the real clock back even when a test fails halfway, so a frozen date can't leak into the
// next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('monthCalendarRows', () => {
  it.each([
    // February 2021 starts on a Monday and fills exactly four weeks
    { y: 2021, m: 2, rows: 4, blanksBefore: 0, last: 28 },
    // June 2025 starts on a Sunday: six blanks, then 30 days in six rows
    { y: 2025, m: 6, rows: 6, blanksBefore: 6, last: 30 },
    // March 2026 starts on a Sunday and has 31 days
    { y: 2026, m: 3, rows: 6, blanksBefore: 6, last: 31 },
    { y: 2024, m: 2, rows: 5, blanksBefore: 3, last: 29 },
    { y: 2024, m: 12, rows: 6, blanksBefore: 6, last: 31 },
    { y: 2025, m: 1, rows: 5, blanksBefore: 2, last: 31 },
  ])('$y-$m has $rows rows with $blanksBefore blanks before the 1st', (c) => {
    const rows = monthCalendarRows(c.y, c.m);
    expect(rows).toHaveLength(c.rows);
    const flat = rows.flat();
    // Cells before the 1st are null, so the index of 1 in the flattened grid equals the number of
    // leading blanks.
    expect(flat.indexOf(1)).toBe(c.blanksBefore);
    // With the blanks removed, the days must run from 1 to the last without a gap, a repeat or a
    // swap. December 2024 has 6 blanks and 31 days, 37 cells, which need 6 rows of 7.
    expect(flat.filter((d) => d !== null)).toEqual(Array.from({ length: c.last }, (_, i) => i + 1));
    expect(rows.every((r) => r.length === 7)).toBe(true);
  });
});

/**
 * Finds a day's button by its `data-day`. The cast hides a null, so asking for a day outside the
 * shown month fails only where the result is used.
 */
function cellOf(container: HTMLElement, day: number): HTMLElement {
  return container.querySelector(`.month-calendar-day[data-day="${day}"]`) as HTMLElement;
}

describe('MonthCalendar', () => {
  const noMarker = () => null;

  it('heads the grid Monday first', () => {
    const { container } = render(
      <MonthCalendar
        selectedDate={DateTime.local(2024, 12, 1)}
        month={DateTime.local(2024, 12, 1)}
        onDateSelected={() => {}}
        dayMarkerBuilder={noMarker}
      />,
    );
    const head = [...container.querySelectorAll('.month-calendar-weekday')].map(
      (e) => e.textContent,
    );
    expect(head).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    // 1 December 2024 is a Sunday: the 1st stands in the last column
    const firstRow = container.querySelectorAll('.month-calendar-row')[1]!;
    // Index 1 is the first week, because the weekday header carries the `month-calendar-row` class
    // as well and takes index 0.
    expect([...firstRow.children].map((c) => c.textContent)).toEqual(['', '', '', '', '', '', '1']);
  });

  it('shows today selected when it is the selected day, and today apart otherwise', () => {
    // Only `Date` is faked; timers stay real, so rendering isn't held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 4 is May, whereas `DateTime.local` below counts from 1.
    vi.setSystemTime(new Date(2025, 4, 14, 9));
    const props = {
      month: DateTime.local(2025, 5, 1),
      onDateSelected: () => {},
      dayMarkerBuilder: noMarker,
    };
    // The selection at 18:00 and the clock at 09:00 still meet on the 14th, as only year, month
    // and day are compared.
    const a = render(<MonthCalendar {...props} selectedDate={DateTime.local(2025, 5, 14, 18)} />);
    expect(cellOf(a.container, 14).className).toContain('is-selected');
    // One look per cell: the selected style takes the place of the today style when both apply.
    expect(cellOf(a.container, 14).className).not.toContain('is-today');
    expect(a.container.querySelectorAll('.is-today')).toHaveLength(0);
    a.unmount();

    const b = render(<MonthCalendar {...props} selectedDate={DateTime.local(2025, 5, 3)} />);
    expect(cellOf(b.container, 3).className).toContain('is-selected');
    expect(cellOf(b.container, 14).className).toContain('is-today');
    expect(cellOf(b.container, 14).getAttribute('aria-current')).toBe('date');
    b.unmount();

    // another month shown: no selection from May and no today
    const c = render(
      <MonthCalendar
        {...props}
        month={DateTime.local(2025, 4, 1)}
        selectedDate={DateTime.local(2025, 5, 14)}
      />,
    );
    // The 14th exists in April as well, so this would fail if day numbers were compared without
    // their month.
    expect(c.container.querySelectorAll('.is-selected, .is-today')).toHaveLength(0);
  });

  it('reports the tapped day at 00:00 and leaves the highlight to the caller', () => {
    // The month is passed as the 20th at 15:00 to show that only its year and month matter.
    // February 2024 starts on a Thursday: 3 blanks, 29 days and 3 more blanks make 35 cells in 5
    // rows.
    const onDateSelected = vi.fn();
    const { container } = render(
      <MonthCalendar
        selectedDate={DateTime.local(2024, 2, 1)}
        month={DateTime.local(2024, 2, 20, 15)}
        onDateSelected={onDateSelected}
        dayMarkerBuilder={noMarker}
      />,
    );
    fireEvent.click(cellOf(container, 29));
    expect(onDateSelected).toHaveBeenCalledTimes(1);
    expect((onDateSelected.mock.calls[0]![0] as DateTime).toIsoString()).toBe(
      '2024-02-29T00:00:00.000',
    );
    // The props haven't changed, so the highlight stays on the 1st after the tap.
    expect(cellOf(container, 29).className).not.toContain('is-selected');
    expect(cellOf(container, 1).className).toContain('is-selected');
    // blanks are not days and take no tap
    expect(container.querySelectorAll('.month-calendar-blank')).toHaveLength(3 + 3);
  });

  it('asks for a marker once per day and puts it under the number', () => {
    const asked: string[] = [];
    const { container } = render(
      <MonthCalendar
        selectedDate={DateTime.local(2025, 2, 1)}
        month={DateTime.local(2025, 2, 1)}
        onDateSelected={() => {}}
        dayMarkerBuilder={(d) => {
          // Records every request, so that both the count and the time of day can be checked.
          asked.push(d.toIsoString());
          return d.clockDate().getDate() % 10 === 0 ? <i className="dot" /> : null;
        }}
      />,
    );
    // One call for each of the 28 days in a single render, and none for blanks.
    expect(asked).toHaveLength(28);
    expect(asked[0]).toBe('2025-02-01T00:00:00.000');
    const marked = [...container.querySelectorAll('.month-calendar-marker')].map((m) =>
      m.closest('.month-calendar-day')!.getAttribute('data-day'),
    );
    // February 2025 ends on the 28th, so 10 and 20 are the only multiples of ten; days whose
    // builder returned null get no marker element at all.
    expect(marked).toEqual(['10', '20']);
    expect(cellOf(container, 10).querySelector('.month-calendar-number')?.textContent).toBe('10');
  });
});

describe('MonthSwitcherAppBar', () => {
  it.each([
    { prefix: '', month: DateTime.local(2025, 12, 31, 23, 59), title: '2025年12月' },
    { prefix: '', month: DateTime.local(2025, 3, 1), title: '2025年03月' },
    { prefix: '账本 ', month: DateTime.local(2024, 2, 29), title: '账本 2024年02月' },
  ])('reads $title', ({ prefix, month, title }) => {
    // The month is padded to two digits, and the prefix is joined as it is, so a space between
    // them has to be part of the prefix.
    expect(monthSwitcherTitle(prefix, month)).toBe(title);
  });

  it('names both arrows and runs each action on its own arrow', () => {
    const onPrevious = vi.fn();
    const onNext = vi.fn();
    const { getByLabelText, getByText } = render(
      <MonthSwitcherAppBar
        month={DateTime.local(2024, 12, 5)}
        onPrevious={onPrevious}
        onNext={onNext}
        titlePrefix=""
      />,
    );
    expect(getByText('2024年12月')).toBeTruthy();
    fireEvent.click(getByLabelText('上个月'));
    // Both counts are compared at once, which also catches an arrow that fires the other action.
    expect([onPrevious.mock.calls.length, onNext.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(getByLabelText('下个月'));
    fireEvent.click(getByLabelText('下个月'));
    expect([onPrevious.mock.calls.length, onNext.mock.calls.length]).toEqual([1, 2]);
  });
});
