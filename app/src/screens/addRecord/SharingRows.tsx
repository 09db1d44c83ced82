/*
 * Draws the payer and split choosers and, when shares are given, a line with both amounts. The
 * rows hold no state: each tap or keystroke builds a complete new sharing state and hands it to
 * `onChange`, and nothing changes on screen until the parent passes that state back in.
 * `sharesFor` turns an entry's owner/other split into the mine/theirs shape that the `shares` prop
 * takes.
 */
import { centsText, sharesOf } from '../../core/sharing/balance';
import { SHARE_MODES, type RatioUnit, type SharingState } from './sharingLogic';

/** "付款人" and "分摊": who paid the expense and how it splits with the partner. */
export function SharingRows({
  sharing,
  partnerName,
  shares,
  onChange,
}: {
  sharing: SharingState;
  partnerName: string;
  /** the two shares in cents as the rows now set them, mine first */
  shares: { mine: number; theirs: number } | null;
  onChange: (next: SharingState) => void;
}) {
  // Merges over the state of the current render, so fields not named survive: switching the mode
  // leaves `ratioText` as it was. Fields that change together must go in one call, since a second
  // call in the same render would start from the old state and drop the first change. The unit
  // chips therefore clear `ratioText` along with the unit, or "50" percent would turn into 50
  // yuan.
  const set = (changes: Partial<SharingState>) => onChange({ ...sharing, ...changes });
  return (
    <>
      <div className="add-record-label" id="add-record-payer">
        付款人
      </div>
      <div className="add-record-chips" role="radiogroup" aria-labelledby="add-record-payer">
        <Chip label="我" chosen={sharing.paidByMe} onChoose={() => set({ paidByMe: true })} />
        <Chip
          label={partnerName}
          chosen={!sharing.paidByMe}
          onChoose={() => set({ paidByMe: false })}
        />
      </div>
      <div className="add-record-label" id="add-record-split">
        分摊
      </div>
      <div className="add-record-chips" role="radiogroup" aria-labelledby="add-record-split">
        {SHARE_MODES.map(({ mode, label }) => (
          <Chip
            key={mode}
            label={label}
            chosen={sharing.mode === mode}
            onChoose={() => set({ mode })}
          />
        ))}
      </div>
      {sharing.mode === 'ratio' && (
        <div className="add-record-ratio">
          <label className="add-record-ratio-label" htmlFor="add-record-ratio">
            我的份额
          </label>
          <input
            id="add-record-ratio"
            className="add-record-ratio-input"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder={sharing.unit === 'percent' ? '50' : '0.00'}
            value={sharing.ratioText}
            onChange={(e) => set({ ratioText: e.target.value })}
          />
          <div className="add-record-chips" role="radiogroup" aria-label="份额单位">
            {(['percent', 'yuan'] as RatioUnit[]).map((unit) => (
              <Chip
                key={unit}
                label={unit === 'percent' ? '%' : '元'}
                ariaLabel={unit === 'percent' ? '按百分比' : '按金额'}
                chosen={sharing.unit === unit}
                onChoose={() => set({ unit, ratioText: '' })}
              />
            ))}
          </div>
        </div>
      )}
      {shares && (
        <div className="add-record-shares" aria-live="polite">
          我的份额 ¥{centsText(shares.mine)} · {partnerName}的份额 ¥{centsText(shares.theirs)}
        </div>
      )}
    </>
  );
}

/** Both shares of an entry, mine first, from the members the rows make. */
export function sharesFor(
  r: Parameters<typeof sharesOf>[0],
  owner: number,
  me: number,
): { mine: number; theirs: number } {
  const s = sharesOf(r);
  // `sharesOf` splits by who owns the entry, not by who is looking. With owner 7 and shares of 30
  // and 20, user 7 gets mine 30 and theirs 20, while user 8 gets mine 20 and theirs 30.
  return owner === me ? { mine: s.owner, theirs: s.other } : { mine: s.other, theirs: s.owner };
}

/**
 * One option of a radio group, built on a plain button, so `aria-checked` has to carry the choice.
 * It keeps no state and calls `onChoose` on every tap, also when already chosen.
 */
function Chip({
  label,
  ariaLabel,
  chosen,
  onChoose,
}: {
  label: string;
  /**
   * For labels that are bare symbols, such as "%" announced as "按百分比"; when left out, the visible
   * label is the name.
   */
  ariaLabel?: string;
  chosen: boolean;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      aria-label={ariaLabel}
      className={`add-record-chip${chosen ? ' add-record-chip-chosen' : ''}`}
      onClick={onChoose}
    >
      {label}
    </button>
  );
}
