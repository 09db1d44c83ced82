/*
 * Imports a bill file in steps held by one state value: start, reading, preview, importing, and
 * back to start, with failed as the way out of an unsuccessful read. The file is parsed, its keys
 * are compared with the records already held, and a preview is built; nothing is written before
 * the import button is pressed. The user's changes are kept beside the preview, in chosen and
 * taken, both keyed by line key. Preview, changes and categories together yield the entries, which
 * supply both the count on the button and the data written.
 */
import { useMemo, useRef, useState } from 'react';
import { IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import { useStore } from 'zustand';
import { format } from 'date-fns';
import uploadSvg from '@material-design-icons/svg/outlined/upload_file.svg?raw';
import inboxSvg from '@material-design-icons/svg/outlined/inbox.svg?raw';
import { platform } from '../../platform';
import { readBill, SOURCE_NAMES, UnknownBillError, type BillSource } from '../../core/billImport';
import { categoriesProvider } from '../../core/providers/categoriesProvider';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { debugLog } from '../../core/log';
import { AccountPage, PrimaryButton } from '../../widgets/forms/formKit';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { useMounted } from '../../widgets/hooks/useMounted';
import {
  buildPreview,
  categoriesOfType,
  entriesOf,
  proposalGroups,
  remarkOf,
  UNCATEGORISED,
  yuan,
  type Preview,
  type PreviewRow,
} from './importLogic';
import './ImportBillsScreen.css';

/**
 * Names both formats by extension and by MIME type. This only steers the picker: readBill is given
 * the bytes alone, so the content decides whether a file is a bill.
 */
const ACCEPT = [
  '.csv',
  '.xlsx',
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];
/**
 * Stands for "no category" in the select, whose value is passed through Number. A null would come
 * out of that as 0, while -1 survives and setCategory can turn it back into null.
 */
const NONE = -1;
/** Rows shown per group until the user asks for all: a file of thousands stays quick to show. */
const SHOWN = 50;

/**
 * Preview and importing carry the same fields, so the list stays on screen during the write and a
 * failed import can return to it by changing kind alone.
 */
type State =
  | { kind: 'start' }
  | { kind: 'reading' }
  | { kind: 'failed'; message: string; detail: string }
  | { kind: 'preview'; source: BillSource; name: string; preview: Preview }
  | { kind: 'importing'; source: BillSource; name: string; preview: Preview };

/** "导入账单": choose a bill file, see what it holds, and import its entries in one go. */
export function ImportBillsScreen() {
  const [state, setState] = useState<State>({ kind: 'start' });
  // Holds only what the user changed. A missing key means the proposal stands, null means the user
  // picked "no category", and a number is the picked category's id.
  const [chosen, setChosen] = useState<ReadonlyMap<string, number | null>>(new Map());
  // Keys of left-out lines that the user wants imported as income after all.
  const [taken, setTaken] = useState<ReadonlySet<string>>(new Set());
  const categories = useStore(categoriesProvider().store);
  const mounted = useMounted();
  // A ref because it changes at once, while state is seen only after the next render; two quick
  // presses would both pass a state check. Choosing and importing share it, so neither can start
  // during the other.
  const busy = useRef(false);

  const choose = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const file = await platform().filePicker.pick(ACCEPT);
      // A closed picker leaves the state untouched, so an open preview survives it. The finally
      // block still releases busy.
      if (!file) return;
      setState({ kind: 'reading' });
      const bill = await readBill(file.bytes);
      // Finds which of the file's keys are recorded already; buildPreview sets those lines apart
      // as duplicates.
      const held = await recordsProvider().heldKeys(bill.lines.map((l) => l.key));
      if (!mounted.current) return;
      // Choices are stored by line key, so without this reset, choices made for an earlier file
      // would apply to any line that occurs in both.
      setChosen(new Map());
      setTaken(new Set());
      setState({
        kind: 'preview',
        source: bill.source,
        name: file.name,
        preview: buildPreview(bill, held, categories),
      });
    } catch (e) {
      debugLog('❌ 读取账单失败: ', e);
      if (!mounted.current) return;
      // An unrecognised file brings its own explanation of what was expected. Any other failure
      // gets the general heading, with the error's text as the detail; a thrown value that is no
      // Error is turned into a string.
      setState(
        e instanceof UnknownBillError
          ? { kind: 'failed', message: e.message, detail: e.expected }
          : {
              kind: 'failed',
              message: '读取账单失败',
              detail: e instanceof Error ? e.message : String(e),
            },
      );
    } finally {
      busy.current = false;
    }
  };

  // Recomputed whenever a choice, a toggle or the categories change, and empty outside the two
  // preview states.
  const entries = useMemo(
    () =>
      state.kind === 'preview' || state.kind === 'importing'
        ? entriesOf(state.preview, chosen, taken, categories)
        : [],
    [state, chosen, taken, categories],
  );

  const importAll = async () => {
    // Besides blocking a second press, the kind test narrows state, so the closure below keeps the
    // preview it can later restore.
    if (state.kind !== 'preview' || busy.current) return;
    busy.current = true;
    setState({ ...state, kind: 'importing' });
    try {
      const written = await recordsProvider().importRecords(entries);
      // Reports the number importRecords returns, not entries.length, and has a separate text for
      // zero. The message is not tied to mounted, so a user who has left the screen is still told
      // the outcome.
      void showMessageBar(written > 0 ? `已导入 ${written} 笔账单` : '没有新的账单需要导入');
      if (mounted.current) setState({ kind: 'start' });
    } catch (e) {
      debugLog('❌ 导入账单失败: ', e);
      void showMessageBar(`导入失败: ${e instanceof Error ? e.message : String(e)}`);
      // Goes back to the preview captured at the press. Chosen and taken were not touched, so the
      // user can try again without repeating the choices.
      if (mounted.current) setState({ ...state, kind: 'preview' });
    } finally {
      busy.current = false;
    }
  };

  // Serves a whole group and a single row alike; a row passes itself as an array of one.
  const setCategory = (rows: readonly PreviewRow[], id: number) => {
    setChosen((old) => {
      const next = new Map(old);
      // Stores null for NONE instead of deleting the key, because a missing key would bring the
      // proposal back.
      for (const r of rows) next.set(r.line.key, id === NONE ? null : id);
      return next;
    });
  };

  return (
    <AccountPage title="导入账单">
      <div className="import-page">
        {state.kind === 'start' && (
          <div className="import-start">
            <Icon svg={uploadSvg} size={48} />
            <p className="import-hint">
              支持支付宝导出的交易明细（CSV）、微信支付账单（xlsx 或
              CSV）和同心簿导出的账单（CSV）。导入前会先列出每一笔，确认后才写入。
            </p>
            <PrimaryButton label="选择账单文件" busy={false} onPress={() => void choose()} />
          </div>
        )}
        {state.kind === 'reading' && (
          <div className="import-start" aria-busy="true">
            <IonSpinner name="crescent" />
            <p className="import-hint">正在读取账单…</p>
          </div>
        )}
        {state.kind === 'failed' && (
          <div className="import-start" role="alert">
            <p className="import-error">{state.message}</p>
            <p className="import-hint">{state.detail}</p>
            <PrimaryButton label="重新选择" busy={false} onPress={() => void choose()} />
          </div>
        )}
        {(state.kind === 'preview' || state.kind === 'importing') && (
          <PreviewView
            state={state}
            chosen={chosen}
            taken={taken}
            count={entries.length}
            categories={categories}
            onCategory={setCategory}
            onTake={(key, on) =>
              setTaken((old) => {
                // Copied, not changed in place: React and the entries memo compare by identity and
                // would miss a change to the old set.
                const next = new Set(old);
                if (on) next.add(key);
                else next.delete(key);
                return next;
              })
            }
            onImport={() => void importAll()}
            onChooseAgain={() => void choose()}
          />
        )}
      </div>
    </AccountPage>
  );
}

/**
 * Formats epoch milliseconds in the device's local time zone.
 */
function day(ms: number): string {
  return format(new Date(ms), 'yyyy-MM-dd HH:mm');
}

/**
 * Shows the preview and reports every change upwards; the only state of its own is which sections
 * are expanded. It is unmounted while another file is being read, so a new preview starts with its
 * sections shortened again.
 */
function PreviewView({
  state,
  chosen,
  taken,
  count,
  categories,
  onCategory,
  onTake,
  onImport,
  onChooseAgain,
}: {
  state: Extract<State, { kind: 'preview' | 'importing' }>;
  chosen: ReadonlyMap<string, number | null>;
  taken: ReadonlySet<string>;
  /**
   * Number of entries that would be written, taken refunds included. At 0 the import button is not
   * rendered.
   */
  count: number;
  categories: ReturnType<typeof categoriesProvider>['state'];
  onCategory: (rows: readonly PreviewRow[], id: number) => void;
  onTake: (key: string, on: boolean) => void;
  onImport: () => void;
  onChooseAgain: () => void;
}) {
  const { preview } = state;
  // Holds group ids and the fixed word 'left-out'. Group ids contain a colon, so the two cannot
  // clash.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Grouped by proposal, not by present choice, so a row keeps its place when its category is
  // changed.
  const groups = useMemo(() => proposalGroups(preview.rows), [preview]);
  // Type 1 is income and type 2 is expense; a row is offered only categories of its own type.
  const options = {
    1: [...categoriesOfType(categories, 1).values()],
    2: [...categoriesOfType(categories, 2).values()],
  };
  // Asks has() first because a stored null is a real choice. With category 2 proposed, an
  // untouched row gives 2, while a row set to "no category" gives null and so -1; a plain ?? on
  // the stored value would show 2 for both.
  const valueOf = (row: PreviewRow) => {
    const id = chosen.has(row.line.key) ? chosen.get(row.line.key)! : (row.proposed?.id ?? null);
    return id ?? NONE;
  };
  // Builds the select for group headings and for rows. A heading passes undefined as value, so it
  // shows the placeholder: its rows may hold different categories, and it is there to change them
  // all.
  const select = (
    label: string,
    type: 1 | 2,
    value: number | undefined,
    rows: readonly PreviewRow[],
    cls: string,
  ) => (
    <IonSelect
      className={cls}
      aria-label={label}
      interface="popover"
      value={value}
      placeholder="改为…"
      onIonChange={(e) => onCategory(rows, Number(e.detail.value))}
    >
      <IonSelectOption value={NONE}>{UNCATEGORISED}</IonSelectOption>
      {options[type].map((c) => (
        <IonSelectOption key={c.id} value={c.id}>
          {c.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
  return (
    <>
      <p className="import-summary">
        {SOURCE_NAMES[state.source]} · {state.name}
      </p>
      {preview.rows.length === 0 && (
        <EmptyStateWidget icon={inboxSvg} message="这个文件里没有需要导入的账单" />
      )}
      {groups.map((g) => {
        // Type and proposed category together, such as 2:5, or 2:- for expenses without a
        // proposal. The type keeps uncategorised income and expenses apart.
        const id = `${g.type}:${g.proposedId ?? '-'}`;
        const all = expanded.has(id);
        // Shortens the display only. Of 120 rows 50 are listed, but the heading counts 120 and its
        // select changes all 120, including those not listed.
        const shown = all ? g.rows : g.rows.slice(0, SHOWN);
        return (
          <section
            className="import-group"
            key={`${g.type}:${g.proposedId ?? '-'}`}
            aria-label={`${g.label}，${g.rows.length} 笔`}
          >
            <header className="import-group-head">
              <h2>
                {g.type === 1 ? '收入' : '支出'} · {g.label}（{g.rows.length} 笔）
              </h2>
              {select(
                `将这 ${g.rows.length} 笔改为`,
                g.type,
                undefined,
                g.rows,
                'import-group-select',
              )}
            </header>
            <ul className="import-rows">
              {shown.map((row) => (
                <li className="import-row" key={row.line.key}>
                  <div className="import-row-main">
                    <span className="import-row-remark">{remarkOf(row.line) || '（无备注）'}</span>
                    <span className="import-row-date">{day(row.line.date)}</span>
                  </div>
                  <span
                    className={`import-row-amount ${row.line.type === 1 ? 'income' : 'expense'}`}
                  >
                    {row.line.type === 1 ? '+' : '-'}
                    {yuan(row.line.amount)}
                  </span>
                  {select(
                    `分类：${remarkOf(row.line)}`,
                    row.line.type,
                    valueOf(row),
                    [row],
                    'import-row-select',
                  )}
                </li>
              ))}
            </ul>
            {shown.length < g.rows.length && (
              <button
                type="button"
                className="import-again"
                onClick={() => setExpanded((old) => new Set(old).add(id))}
              >
                显示全部 {g.rows.length} 笔
              </button>
            )}
          </section>
        );
      })}
      {preview.leftOut.length > 0 && (
        <section className="import-group import-left-out" aria-label="不导入的记录">
          <header className="import-group-head">
            <h2>不导入（{preview.leftOut.length} 笔）</h2>
          </header>
          <ul className="import-rows">
            {preview.leftOut
              .slice(0, expanded.has('left-out') ? undefined : SHOWN)
              .map(({ line, reason }) => (
                <li className="import-row" key={`${line.line}:${line.key}`}>
                  <div className="import-row-main">
                    <span className="import-row-remark">{remarkOf(line) || '（无备注）'}</span>
                    <span className="import-row-date">
                      {day(line.date)} · <span className="import-reason">{reason}</span>
                    </span>
                  </div>
                  <span className="import-row-amount">{yuan(line.amount)}</span>
                  {line.includable && (
                    <IonToggle
                      aria-label={`作为收入导入：${remarkOf(line)}`}
                      checked={taken.has(line.key)}
                      onIonChange={(e) => onTake(line.key, e.detail.checked)}
                    >
                      作为收入导入
                    </IonToggle>
                  )}
                </li>
              ))}
          </ul>
          {preview.leftOut.length > SHOWN && !expanded.has('left-out') && (
            <button
              type="button"
              className="import-again"
              onClick={() => setExpanded((old) => new Set(old).add('left-out'))}
            >
              显示全部 {preview.leftOut.length} 笔
            </button>
          )}
        </section>
      )}
      {preview.malformed.length > 0 && (
        <section className="import-group import-malformed" aria-label="无法读取的行">
          <header className="import-group-head">
            <h2>无法读取（{preview.malformed.length} 行）</h2>
          </header>
          <ul className="import-rows">
            {preview.malformed.slice(0, SHOWN).map((m) => (
              <li className="import-row" key={m.line}>
                第 {m.line} 行：{m.reason}
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="import-actions">
        {count > 0 && (
          <PrimaryButton
            label={`导入 ${count} 笔`}
            busy={state.kind === 'importing'}
            onPress={onImport}
          />
        )}
        <button type="button" className="import-again" onClick={onChooseAgain}>
          选择其他文件
        </button>
      </div>
    </>
  );
}
