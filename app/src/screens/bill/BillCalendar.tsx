/*
 * Shows one month as a grid of days and reports what the user picks; the chosen date and day
 * belong to the parent and come back as props. A swipe, a select or a tap calls a callback, and a
 * changed `selectedDate` then makes a new grid layer slide in while the old one leaves. The only
 * state held here is that list of layers, plus the samples of a drag in progress.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { IonSelect, IonSelectOption } from '@ionic/react';
import { DateTime } from '../../core/models/dateTime';
import { fieldsOf, monthKey, sameDay } from '../../core/dates';
import { calendarCells, yearChoices } from './billScreenLogic';
import { SPEED_WINDOW_MS, swipeOutcome, type DragSample } from './swipeLogic';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);
/** Slide and fade of the grid when the month changes. */
const GRID_TRANSITION_MS = 350;

/**
 * One month's grid on screen. `direction` is stored per layer, so a running slide keeps the
 * direction it started with even if the prop changes.
 */
interface GridLayer {
  readonly key: string;
  readonly year: number;
  readonly month: number;
  readonly direction: number;
  readonly phase: 'enter' | 'exit' | 'idle';
}

/**
 * Horizontal swipes: a drag that ends moving right goes back a month, one that ends moving
 * left goes on; one released at a standstill does nothing (see `swipeOutcome`).
 */
function useSwipe(onRight: () => void, onLeft: () => void) {
  // A ref rather than state, since samples arrive many times a second and none of them should
  // cause a render. Null means no drag is in progress.
  const samples = useRef<DragSample[] | null>(null);
  const sample = (e: PointerEvent): DragSample => ({ x: e.clientX, y: e.clientY, t: e.timeStamp });
  return {
    onPointerDown: (e: PointerEvent) => {
      samples.current = [sample(e)];
    },
    onPointerMove: (e: PointerEvent) => {
      const list = samples.current;
      if (!list) return;
      list.push(sample(e));
      // Only the start and the last stretch matter; a long drag keeps a bounded list.
      const keepFrom = e.timeStamp - 4 * SPEED_WINDOW_MS;
      while (list.length > 2 && list[1]!.t < keepFrom) list.splice(1, 1);
    },
    onPointerUp: (e: PointerEvent) => {
      const list = samples.current;
      // Cleared before the outcome is worked out, so a later move without a new press adds nothing
      // to a finished drag.
      samples.current = null;
      if (!list) return;
      const outcome = swipeOutcome(list, sample(e));
      if (outcome === 'previous') onRight();
      else if (outcome === 'next') onLeft();
    },
    // The browser cancels the pointer when it takes the gesture over, for example to scroll. The
    // drag is then dropped without changing the month.
    onPointerCancel: () => {
      samples.current = null;
    },
  };
}

/** The calendar panel: year and month choices, the weekday row and the Sunday-first day grid. */
export function BillCalendar({
  selectedDate,
  selectedDay,
  slideDirection,
  onChooseYearMonth,
  onChooseDay,
  onSwipePrevious,
  onSwipeNext,
}: {
  selectedDate: DateTime;
  selectedDay: DateTime;
  slideDirection: number;
  onChooseYearMonth: (year: number, month: number) => void;
  onChooseDay: (day: DateTime) => void;
  onSwipePrevious: () => void;
  onSwipeNext: () => void;
}) {
  const { year, month } = fieldsOf(selectedDate);
  const today = DateTime.now();
  const years = yearChoices(fieldsOf(today).year);
  const swipe = useSwipe(onSwipePrevious, onSwipeNext);

  // Layers are told apart by month, so choosing another day of the same month starts no
  // transition.
  const key = monthKey(selectedDate);
  const [layers, setLayers] = useState<GridLayer[]>(() => [
    { key, year, month, direction: 0, phase: 'idle' },
  ]);
  const current = layers[layers.length - 1];
  // Setting state during render is allowed here because the condition ends it: the new last layer
  // has the current key, so the repeated render skips this block.
  if (current && current.key !== key) {
    // A new month: the old grid leaves while the new one comes in (derived during render so the
    // first frame of the new month already has both).
    setLayers([
      ...layers
        .filter((l) => l.phase !== 'exit')
        .map((l) => ({ ...l, phase: 'exit' as const, direction: slideDirection })),
      { key, year, month, direction: slideDirection, phase: 'enter' },
    ]);
  }
  // Removes the old grid once its slide has played. Another month change in the meantime clears
  // the timer and starts the full wait again for the new pair.
  useEffect(() => {
    if (!layers.some((l) => l.phase === 'exit')) return;
    const t = setTimeout(() => {
      setLayers((ls) => ls.filter((l) => l.phase !== 'exit'));
    }, GRID_TRANSITION_MS);
    return () => clearTimeout(t);
  }, [layers]);

  // The year list holds 20 entries in 200 px: it opens on the chosen one, not on the first.
  useEffect(() => {
    const onPresent = (e: Event) => {
      const popover = e.target as HTMLElement | null;
      // The listener is on the document and hears other popovers too; the class limits it to the
      // two selects of this panel.
      if (!popover?.classList.contains('bill-choice-popover')) return;
      popover.querySelector('.item-radio-checked')?.scrollIntoView({ block: 'center' });
    };
    document.addEventListener('ionPopoverDidPresent', onPresent);
    return () => document.removeEventListener('ionPopoverDidPresent', onPresent);
  }, []);

  // A year outside the offered list leaves the select without a value, while `selectedText` still
  // shows it.
  return (
    <div className="bill-calendar" {...swipe}>
      <div className="bill-calendar-choices">
        <IonSelect
          className="bill-year-select"
          aria-label="年份"
          interface="popover"
          interfaceOptions={{ cssClass: 'bill-choice-popover' }}
          value={years.includes(year) ? year : undefined}
          selectedText={`${year}年`}
          onIonChange={(e) => {
            // Values that are not integers, or that equal the shown year, are ignored, so the
            // parent is told only of real changes.
            const y = Number(e.detail.value);
            if (Number.isInteger(y) && y !== year) onChooseYearMonth(y, month);
          }}
        >
          {years.map((y) => (
            <IonSelectOption key={y} value={y}>
              {`${y}年`}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSelect
          className="bill-month-select"
          aria-label="月份"
          interface="popover"
          interfaceOptions={{ cssClass: 'bill-choice-popover' }}
          value={month}
          selectedText={`${month}月`}
          onIonChange={(e) => {
            const m = Number(e.detail.value);
            if (Number.isInteger(m) && m !== month) onChooseYearMonth(year, m);
          }}
        >
          {MONTHS.map((m) => (
            <IonSelectOption key={m} value={m}>
              {`${m}月`}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="bill-weekdays">
        {WEEKDAYS.map((w, i) => (
          <span key={w} className={i === 0 ? 'bill-weekday bill-weekday-sunday' : 'bill-weekday'}>
            {w}
          </span>
        ))}
      </div>
      <div className="bill-grid-box">
        {layers.map((l) => (
          <div
            key={l.key}
            className={`bill-grid bill-grid-${l.phase}`}
            data-month={l.key}
            style={{ ['--slide' as string]: String(l.direction) }}
            aria-hidden={l.phase === 'exit' || undefined}
          >
            {calendarCells(l.year, l.month).map((d, i) => {
              if (d === null) return <span key={i} className="bill-day bill-day-empty" />;
              // Built from the layer's own year and month, not from the props, so a leaving grid
              // keeps the right dates.
              const date = DateTime.local(l.year, l.month, d);
              const chosen = sameDay(date, selectedDay);
              const isToday = sameDay(date, today);
              return (
                <button
                  key={i}
                  type="button"
                  className={`bill-day${chosen ? ' bill-day-chosen' : ''}`}
                  aria-pressed={chosen}
                  aria-label={`${l.month}月${d}日`}
                  tabIndex={l.phase === 'exit' ? -1 : 0}
                  onClick={() => onChooseDay(date)}
                >
                  <span className="bill-day-number">{d}</span>
                  {isToday && <span className="bill-day-today" />}
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
