import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { IonSelect, IonSelectOption } from '@ionic/react';
import { DateTime } from '../../core/models/dateTime';
import { calendarCells, fieldsOf, monthKey, sameDay, yearChoices } from './billScreenLogic';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);
/** Slide and fade of the grid when the month changes. */
export const GRID_TRANSITION_MS = 350;

interface GridLayer {
  readonly key: string;
  readonly year: number;
  readonly month: number;
  readonly direction: number;
  readonly phase: 'enter' | 'exit' | 'idle';
}

/**
 * Horizontal swipes: a drag that ends moving right goes back a month, one that ends moving
 * left goes on. Speed is measured over the last stretch of the drag.
 */
function useSwipe(onRight: () => void, onLeft: () => void) {
  const track = useRef<{ x: number; y: number; t: number; lastX: number; lastT: number } | null>(
    null,
  );
  return {
    onPointerDown: (e: PointerEvent) => {
      track.current = {
        x: e.clientX,
        y: e.clientY,
        t: e.timeStamp,
        lastX: e.clientX,
        lastT: e.timeStamp,
      };
    },
    onPointerMove: (e: PointerEvent) => {
      const s = track.current;
      if (!s) return;
      if (e.timeStamp - s.lastT > 60) {
        s.lastX = e.clientX;
        s.lastT = e.timeStamp;
      }
    },
    onPointerUp: (e: PointerEvent) => {
      const s = track.current;
      track.current = null;
      if (!s) return;
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      const dt = Math.max(1, e.timeStamp - s.lastT);
      const speed = (e.clientX - s.lastX) / dt;
      if (Math.abs(dx) < 24 || Math.abs(dx) < Math.abs(dy)) return;
      if (speed > 0.05 || (speed === 0 && dx > 0)) onRight();
      else if (speed < -0.05 || (speed === 0 && dx < 0)) onLeft();
    },
    onPointerCancel: () => {
      track.current = null;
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

  const key = monthKey(selectedDate);
  const [layers, setLayers] = useState<GridLayer[]>(() => [
    { key, year, month, direction: 0, phase: 'idle' },
  ]);
  const current = layers[layers.length - 1];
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
  useEffect(() => {
    if (!layers.some((l) => l.phase === 'exit')) return;
    const t = setTimeout(() => {
      setLayers((ls) => ls.filter((l) => l.phase !== 'exit'));
    }, GRID_TRANSITION_MS);
    return () => clearTimeout(t);
  }, [layers]);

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
