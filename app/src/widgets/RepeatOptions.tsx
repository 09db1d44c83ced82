import type { RecurringFrequency } from '@tallyo/protocol';
import { FREQUENCIES, frequencyHint, frequencyLabel } from '../core/recurring/labels';
import type { DayKey } from '../core/recurring/occurrences';
import './RepeatOptions.css';

/**
 * How an entry repeats: "不重复" or a frequency as it falls for `start`, and an optional end
 * date (shown once it repeats). Shared by the entry page and the rule's own page.
 */
export function RepeatOptions({
  start,
  frequency,
  endDate,
  onChange,
  allowNone = true,
}: {
  /** whether "不重复" is one of the choices (not on a rule's own page) */
  allowNone?: boolean;
  start: DayKey;
  frequency: RecurringFrequency | null;
  endDate: DayKey | null;
  onChange: (next: { frequency: RecurringFrequency | null; endDate: DayKey | null }) => void;
}) {
  const hint = frequencyHint(frequency, start);
  return (
    <div className="repeat-options">
      <div className="repeat-options-list" role="radiogroup" aria-label="重复">
        {FREQUENCIES.filter((f) => allowNone || f !== null).map((f) => {
          const chosen = f === frequency;
          return (
            <button
              key={f ?? 'none'}
              type="button"
              role="radio"
              aria-checked={chosen}
              className={`repeat-option${chosen ? ' repeat-option-chosen' : ''}`}
              onClick={() => onChange({ frequency: f, endDate })}
            >
              {frequencyLabel(f, start)}
            </button>
          );
        })}
      </div>
      {hint && <p className="repeat-options-hint">{hint}</p>}
      {frequency !== null && (
        <div className="repeat-options-end">
          <label htmlFor="repeat-end-date">结束日期（可选）</label>
          <div className="repeat-options-end-row">
            <input
              id="repeat-end-date"
              type="date"
              min={start}
              value={endDate ?? ''}
              onChange={(e) =>
                onChange({ frequency, endDate: e.target.value === '' ? null : e.target.value })
              }
            />
            {endDate !== null && (
              <button
                type="button"
                className="repeat-options-clear"
                onClick={() => onChange({ frequency, endDate: null })}
              >
                不设结束
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
