/*
 * Draws the button that shows the current bill filter and the popover list from which another one
 * is chosen. The filter and the categories come in as props and are turned into one shown value
 * and one list of entries on each drawing, so the only state kept here is the click that opened
 * the list. A choice closes the popover and hands the entry's value to onValue; the new filter
 * then has to come back through the props before the button text changes. FilterEntry draws one
 * row, and its choice of element matters: keyboard moves and the first focus look for button
 * elements, so a row that must not be chosen has to be something else.
 */
import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { IonPopover } from '@ionic/react';
import arrowDropDownSvg from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { argb } from '../../core/theme/appColors';
import { CategoryIcon } from '../../widgets/CategoryIcon';
import { Icon } from '../../widgets/Icon';
import { BudgetBar } from '../../widgets/BudgetBar';
import type { BudgetLine } from '../../core/ledger/budgets';
import { yuanText } from '../../core/ledger/money';
import {
  DropdownValue,
  dropdownEntries,
  dropdownShownValue,
  type BillFilter,
  type DropdownEntry,
} from './billScreenLogic';

const HINT = '全部分类';

/**
 * React needs a distinct key per row. The entry that clears the filter has the value null and gets
 * a word; the others use their number, so headings and separators need distinct values of their
 * own too.
 */
function entryKey(entry: DropdownEntry): string {
  return entry.value === null ? 'all' : String(entry.value);
}

/**
 * The category filter at the right of the list title: a drop-down whose menu holds "全部分类",
 * the income and expense headings (never choosable), their "全部…" entries and one entry per
 * category with its icon. Our own list rather than the toolkit's select, which could show the
 * icons only by rendering every option's label as HTML.
 */
export const CategoryFilterMenu = memo(function CategoryFilterMenu({
  categories,
  filter,
  budgetLines,
  onValue,
}: {
  categories: CategoriesState;
  filter: BillFilter;
  budgetLines?: ReadonlyMap<number, BudgetLine>;
  onValue: (value: number | null) => void;
}) {
  // Holds the click itself rather than a flag: the popover takes its position from the native
  // event, and null means closed.
  const [open, setOpen] = useState<MouseEvent | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const shown = dropdownShownValue(filter);
  const entries = dropdownEntries(categories);
  // No filter gives null and skips the search, so the button falls back to the hint. A type filter
  // is found as well, since the "全部…" entries carry values of their own.
  const shownEntry = shown === null ? undefined : entries.find((e) => e.value === shown);
  // A category that is not (yet) in the list shows the hint, like an unknown select value.
  const shownText = shownEntry && 'label' in shownEntry ? shownEntry.label : HINT;

  // The popover is told to close before the caller hears of the choice; null passed on means that
  // the filter is cleared.
  const choose = (value: number | null) => {
    setOpen(null);
    onValue(value);
  };

  // Up and down walk the entries that can be chosen, as in the toolkit's own lists.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    // Read from the page at each key press, so the order is that of the drawn rows. Headings and
    // separators are div elements and are skipped without a further check.
    const options = [...(list.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    if (options.length === 0) return;
    // Keeps the browser from also scrolling the list for the same key. Other keys returned earlier
    // and keep their normal effect, Enter on a focused button included.
    e.preventDefault();
    // Gives -1 when no option has the focus; both arrows then land on the first option, because -1
    // + 1 is 0 and -1 - 1 is raised to 0. At the ends the focus stays put: with five options, down
    // from index 4 gives min(4, 5) = 4.
    const at = options.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      e.key === 'Home'
        ? 0
        : e.key === 'End'
          ? options.length - 1
          : Math.max(0, Math.min(options.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)));
    options[next]?.focus();
  };

  return (
    <div className="bill-filter-box">
      <button
        type="button"
        className="bill-filter"
        aria-haspopup="listbox"
        aria-expanded={open !== null}
        aria-label={`分类筛选：${shownText}`}
        onClick={(e) => setOpen(e)}
      >
        <span className="bill-filter-text">{shownText}</span>
        <Icon svg={arrowDropDownSvg} size={20} className="bill-filter-arrow" />
      </button>
      <IonPopover
        isOpen={open !== null}
        event={open?.nativeEvent}
        side="bottom"
        alignment="end"
        className="bill-filter-popover"
        htmlAttributes={{ role: 'dialog', 'aria-label': '分类筛选' }}
        onDidPresent={() => {
          // Runs once the popover is on screen and moves the focus into the list, which the arrow
          // keys need, as their handler sits on the list. The selected option comes first; if the
          // filter's category is not listed, the first button takes the focus.
          const el = list.current;
          (
            el?.querySelector<HTMLButtonElement>('button[aria-selected="true"]') ??
            el?.querySelector<HTMLButtonElement>('button')
          )?.focus();
        }}
        onDidDismiss={() => setOpen(null)}
      >
        <div
          ref={list}
          className="bill-filter-list"
          role="listbox"
          aria-label="分类筛选"
          onKeyDown={onKeyDown}
        >
          {entries.map((entry) => (
            <FilterEntry
              key={entryKey(entry)}
              entry={entry}
              selected={entry.value === shown}
              budget={
                entry.kind === 'category' && entry.value !== null
                  ? budgetLines?.get(entry.value)
                  : undefined
              }
              onChoose={choose}
            />
          ))}
        </div>
      </IonPopover>
    </div>
  );
});

/**
 * Draws one row by its kind. Only the last three kinds become buttons with a click handler, so a
 * heading can be read but not chosen.
 */
function FilterEntry({
  entry,
  selected,
  budget,
  onChoose,
}: {
  entry: DropdownEntry;
  selected: boolean;
  budget: BudgetLine | undefined;
  onChoose: (value: number | null) => void;
}) {
  switch (entry.kind) {
    case 'separator':
      return <div className="bill-filter-entry bill-filter-separator" aria-hidden="true" />;
    case 'heading':
      return (
        <div
          className={`bill-filter-entry bill-filter-heading bill-filter-heading-${
            entry.value === DropdownValue.incomeHeading ? 'income' : 'expense'
          }`}
          role="option"
          aria-disabled="true"
          aria-selected="false"
          style={{ color: argb(entry.color) }}
        >
          {entry.label}
        </div>
      );
    case 'all':
    case 'allOfType':
    case 'category': {
      // Both "全部…" entries share a kind, so the value decides between the income and expense
      // class.
      const kindClass =
        entry.kind === 'all'
          ? 'bill-filter-all'
          : entry.kind === 'allOfType'
            ? `bill-filter-type bill-filter-type-${
                entry.value === DropdownValue.allIncome ? 'income' : 'expense'
              }`
            : 'bill-filter-category';
      // The tick and aria-selected follow the same flag, and the popover finds its first focus by
      // that attribute. A category with a budget line gets a bar, its percentage and the budget's
      // amount, converted from cents; without one it shows the bare label.
      return (
        <button
          type="button"
          className={`bill-filter-entry bill-filter-option ${kindClass}${
            selected ? ' bill-filter-selected' : ''
          }`}
          role="option"
          aria-selected={selected}
          style={entry.kind === 'allOfType' ? { color: argb(entry.color) } : undefined}
          onClick={() => onChoose(entry.value)}
        >
          {entry.kind === 'category' && (
            <CategoryIcon name={entry.icon} size={18} className="bill-filter-icon" />
          )}
          {budget ? (
            <span className="bill-filter-budget">
              <span className="bill-filter-label">{entry.label}</span>
              <BudgetBar line={budget} label={`${entry.label}预算`} />
              <span className="bill-filter-budget-figure">
                {` ${budget.percent}% · ${yuanText(budget.budgetCents)}`}
              </span>
            </span>
          ) : (
            <span className="bill-filter-label">{entry.label}</span>
          )}
          {selected && <Icon svg={checkSvg} size={18} className="bill-filter-check" />}
        </button>
      );
    }
  }
}
