/*
 * Lists the pair's categories of one type at a time and lets the user add, edit, hide, delete and
 * reorder their own. What is shown comes from the `categoriesProvider` store, while every change
 * goes through `customCategories()`. The `editing` state decides what `CategoriesScreen` draws:
 * null gives the list, 'new' a blank editor, a category the editor filled with its values.
 * `Suggestions` sits above the list until it has been answered once for the account. Failed
 * changes end in a message bar whose text is picked by `messageOf`.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import arrowUpSvg from '@material-design-icons/svg/outlined/arrow_upward.svg?raw';
import arrowDownSvg from '@material-design-icons/svg/outlined/arrow_downward.svg?raw';
import editSvg from '@material-design-icons/svg/outlined/edit.svg?raw';
import {
  CATEGORY_ICON_CHOICES,
  CATEGORY_NAME_MAX_CHARS,
  CUSTOM_CATEGORY_COLORS,
} from '@tallyo/protocol';
import { categoriesProvider } from '../../core/providers/categoriesProvider';
import {
  categoryNameProblem,
  CategoryRuleError,
  customCategories,
} from '../../core/providers/customCategories';
import { userProvider } from '../../core/providers/userProvider';
import type { CustomCategory } from '../../core/models/customCategory';
import { hexColor } from '../../core/ledger/categories';
import { platform } from '../../platform';
import { debugLog } from '../../core/log';
import { AccountPage } from '../../widgets/forms/formKit';
import { CategoryIcon } from '../../widgets/CategoryIcon';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { useMounted } from '../../widgets/hooks/useMounted';
import {
  managerRows,
  suggestionsKey,
  suggestionsToOffer,
  type ManagerRow,
} from './categoriesLogic';
import './CategoriesScreen.css';

/**
 * Labels by type code: 2 is expense, 1 is income. `as const` keeps the keys literal, so indexing
 * with a `1 | 2` value is checked by the compiler.
 */
const TYPE_NAMES = { 2: '支出', 1: '收入' } as const;

/**
 * Turns an ARGB number into CSS `#rrggbb` by masking off the top alpha byte: 0xfff97316 becomes
 * `#f97316`. The padding matters for colours with little red: 0xff00ff00 leaves `ff00`, which must
 * become `#00ff00`.
 */
function argb(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The background is the icon's own colour with `26` appended as a hex alpha, 38 of 255 or about 15
 * % opaque. That works only because `argb` returns exactly six digits and no alpha of its own.
 */
function Tile({ icon, color }: { icon: string; color: number }) {
  return (
    <span className="categories-tile" style={{ background: `${argb(color)}26` }}>
      <CategoryIcon name={icon} size={22} color={argb(color)} />
    </span>
  );
}

/**
 * A `CategoryRuleError` carries text meant for the user and is shown as it is; anything else
 * thrown gets the general "save failed, try again" text, so technical messages stay off the
 * screen.
 */
function messageOf(e: unknown): string {
  return e instanceof CategoryRuleError ? e.message : '保存失败，请重试';
}

/** "分类管理": per type the built-in categories, then the pair's own, and "添加分类". */
export function CategoriesScreen() {
  const categories = useStore(categoriesProvider().store);
  const me = useStore(userProvider().store)?.uid;
  const [type, setType] = useState<1 | 2>(2);
  // Holds the category object as it was when its edit button was pressed, not an id looked up
  // again on each render.
  const [editing, setEditing] = useState<CustomCategory | 'new' | null>(null);
  // Collects the definitions in the store's map order, skipping built-in records, which have no
  // `custom`. Both types and hidden ones are kept: the editor needs the whole list for its name
  // check and for choosing a starting colour, and `managerRows` narrows it to one type.
  const own = useMemo(
    () => [...categories.values()].flatMap((c) => (c.custom ? [c.custom] : [])),
    [categories],
  );
  // While no user is known `me` is undefined, and then no row is marked as the partner's.
  const rows = managerRows(categories, own, type, me);

  // Asks for a load once, when the page opens. A failure is only logged, and the page goes on
  // showing whatever the store holds.
  useEffect(() => {
    void categoriesProvider()
      .loadCategories()
      .catch((e: unknown) => debugLog('加载分类失败: ', e));
  }, []);

  // This return must stay below the hooks above, since React needs the same hooks to run on every
  // render. Swapping the whole page for the editor also means the editor mounts anew each time, so
  // its fields start from the chosen category. The selected type lives out here and is still set
  // when the list comes back.
  if (editing !== null)
    return (
      <CategoryEditor
        type={editing === 'new' ? type : editing.type}
        category={editing === 'new' ? undefined : editing}
        own={own}
        onDone={() => setEditing(null)}
      />
    );

  // The suggestions wait for a known uid because the preference that remembers them is kept per
  // account.
  return (
    <AccountPage title="分类管理">
      <div className="categories-page">
        {me !== undefined && <Suggestions uid={me} />}
        <div className="categories-types" role="tablist" aria-label="分类类型">
          {([2, 1] as const).map((t) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={type === t}
              className="categories-type"
              onClick={() => setType(t)}
            >
              {TYPE_NAMES[t]}
            </button>
          ))}
        </div>
        <section className="categories-section" aria-label="我的分类">
          <h2 className="categories-section-title">我的分类</h2>
          {rows.own.length === 0 ? (
            <p className="categories-empty">还没有自己的{TYPE_NAMES[type]}分类</p>
          ) : (
            <ul className="categories-list">
              {rows.own.map((r) => (
                <OwnRow key={r.key} row={r} onEdit={() => setEditing(r.custom!)} />
              ))}
            </ul>
          )}
          <button
            type="button"
            className="categories-text-button strong"
            style={{ width: '100%', margin: '8px 0' }}
            onClick={() => setEditing('new')}
          >
            添加分类
          </button>
        </section>
        <section className="categories-section" aria-label="内置分类">
          <h2 className="categories-section-title">内置分类</h2>
          <ul className="categories-list">
            {rows.builtIn.map((r) => (
              <li key={r.key} className="categories-row">
                <Tile icon={r.look.icon} color={r.look.color} />
                <span className="categories-name">{r.look.name}</span>
              </li>
            ))}
          </ul>
        </section>
      </div>
    </AccountPage>
  );
}

/**
 * Expects a row from the `own` half of `managerRows`, where `custom` is filled in; a built-in row
 * would break the assertion below.
 */
function OwnRow({ row, onEdit }: { row: ManagerRow; onEdit: () => void }) {
  const c = row.custom!;
  // A step of -1 moves the category up and 1 moves it down, within the list of its type.
  const move = (step: -1 | 1) => {
    // Nothing is announced on success; only a rejected move brings up a message.
    customCategories()
      .move(c, step)
      .catch((e: unknown) => void showMessageBar(messageOf(e)));
  };
  // `first` and `last` switch off the arrow that would lead out of the list. A lone category is
  // both, so neither arrow works for it.
  return (
    <li className="categories-row">
      <Tile icon={row.look.icon} color={row.look.color} />
      <span className="categories-name categories-name-stacked">
        <span className="categories-name-text">{row.look.name}</span>
        {(row.hidden || row.partners) && (
          <span className="categories-tags">
            {row.hidden && <span className="categories-tag">已隐藏</span>}
            {row.partners && <span className="categories-tag">对方添加</span>}
          </span>
        )}
      </span>
      <button
        type="button"
        className="categories-row-button"
        aria-label={`上移${row.look.name}`}
        disabled={row.first}
        onClick={() => move(-1)}
      >
        <Icon svg={arrowUpSvg} size={20} />
      </button>
      <button
        type="button"
        className="categories-row-button"
        aria-label={`下移${row.look.name}`}
        disabled={row.last}
        onClick={() => move(1)}
      >
        <Icon svg={arrowDownSvg} size={20} />
      </button>
      <button
        type="button"
        className="categories-edit-button"
        aria-label={`编辑${row.look.name}`}
        onClick={onEdit}
      >
        <Icon svg={editSvg} size={20} />
      </button>
    </li>
  );
}

/** The everyday categories, offered once: the user ticks which to add. */
function Suggestions({ uid }: { uid: number }) {
  // Subscribing here keeps the offer current: once the store holds a category of the same name and
  // type, its suggestion drops out.
  const categories = useStore(categoriesProvider().store);
  // Three states: null while the preference is being read, false when the suggestions are still to
  // be offered, true when they are settled. Only false draws the panel, so it doesn't flash up for
  // someone who has answered already.
  const [offered, setOffered] = useState<boolean | null>(null);
  // Keeps the exceptions rather than the choices, so every suggestion starts ticked without having
  // to fill the set first.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const offer = suggestionsToOffer(categories);

  // Any stored value counts as "already offered". A failed read counts the same, so the panel
  // stays hidden rather than coming back each time the preference can't be read. The `mounted`
  // check drops answers that arrive after the page is gone.
  useEffect(() => {
    void platform()
      .preferences.getString(suggestionsKey(uid))
      .then((v) => mounted.current && setOffered(v !== null))
      .catch(() => mounted.current && setOffered(true));
  }, [uid, mounted]);

  if (offered !== false || offer.length === 0) return null;
  // Records the answer and then hides the panel. The time is what gets stored, but the check above
  // only asks whether a value exists.
  const done = async () => {
    await platform().preferences.setString(suggestionsKey(uid), String(Date.now()));
    if (mounted.current) setOffered(true);
  };
  // The categories are added before the answer is recorded. If adding fails, `done` is not
  // reached, so the panel stays with its ticks and the user can try again. With nothing ticked the
  // add is skipped but the answer is still recorded, just as with "不用了".
  const add = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Filters the current offer, so an unticked key whose suggestion has since dropped out has
      // no effect.
      const chosen = offer.filter((s) => !unticked.has(`${s.type}:${s.name}`));
      if (chosen.length > 0) await customCategories().add(chosen);
      await done();
      void showMessageBar(chosen.length > 0 ? `已添加${chosen.length}个分类` : '未添加分类');
    } catch (e) {
      void showMessageBar(messageOf(e));
    } finally {
      // Runs after success as well as failure. Hiding the panel only makes it render null; the
      // component itself stays mounted, so the flag still has to be cleared.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <section className="categories-suggest" aria-label="常用分类推荐">
      <p className="categories-suggest-title">添加常用分类？勾选需要的分类</p>
      <div className="categories-suggest-list">
        {offer.map((s) => {
          // The type is part of the key because the same name may exist once as expense and once
          // as income. `add` builds the same key, and the two must stay alike for unticking to
          // work.
          const key = `${s.type}:${s.name}`;
          return (
            <label key={key} className="categories-suggest-item">
              <input
                type="checkbox"
                checked={!unticked.has(key)}
                onChange={(e) => {
                  // Copied before changing: React compares state by reference, so altering the old
                  // set in place would not redraw the checkbox.
                  const next = new Set(unticked);
                  if (e.target.checked) next.delete(key);
                  else next.add(key);
                  setUnticked(next);
                }}
              />
              <CategoryIcon name={s.icon} size={18} color={s.color} />
              {s.name}
              <span className="categories-tag">{TYPE_NAMES[s.type]}</span>
            </label>
          );
        })}
      </div>
      <div className="categories-suggest-actions">
        <button type="button" className="categories-text-button" onClick={() => void done()}>
          不用了
        </button>
        <button
          type="button"
          className="categories-text-button strong"
          disabled={busy}
          onClick={() => void add()}
        >
          添加所选
        </button>
      </div>
    </section>
  );
}

/** "添加分类" / "编辑分类": name, icon and colour; for one's own also hide and delete. */
function CategoryEditor({
  type,
  category,
  own,
  onDone,
}: {
  /**
   * For a new category this is the type selected on the list page; an existing one keeps its own.
   * The editor offers no way to change it.
   */
  type: 1 | 2;
  /**
   * Undefined means a new category is being made, which also leaves out the hide and delete
   * buttons.
   */
  category: CustomCategory | undefined;
  own: readonly CustomCategory[];
  onDone: () => void;
}) {
  const [name, setName] = useState(category?.name ?? '');
  const [icon, setIcon] = useState(category?.icon ?? CATEGORY_ICON_CHOICES[0]!);
  // A new category starts on the next palette colour, wrapping round at the end: with 12 colours
  // and 14 categories held, 14 % 12 picks index 2. The count takes in both types and hidden ones.
  const [color, setColor] = useState(
    category?.color ?? CUSTOM_CATEGORY_COLORS[own.length % CUSTOM_CATEGORY_COLORS.length]!,
  );
  // Set by the first attempt to save, so an empty new form doesn't open with an error already
  // showing.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Worked out afresh on every render, so the message follows the typing. Passing the category's
  // own `localId` keeps it from clashing with its own name.
  const problem = categoryNameProblem(name, type, own, category?.localId);
  // The number is for drawing only; the string in `color` is what gets saved and compared with the
  // palette. A string `hexColor` can't turn into a number is drawn in opaque grey.
  const shown = hexColor(color) ?? 0xff888888;

  // Shared by save, hide and delete. The editor closes only after the work has succeeded; on
  // failure it stays open with the input intact. Since hide and delete close it too, name, icon or
  // colour changes not yet saved are dropped by them.
  const run = async (work: () => Promise<void>, message: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
      void showMessageBar(message);
      onDone();
    } catch (e) {
      void showMessageBar(messageOf(e));
    } finally {
      // After success `onDone` has normally taken the editor off the screen, so the flag is reset
      // only if it is still there.
      if (mounted.current) setBusy(false);
    }
  };
  // `tried` is set before the check, so a refused save makes the reason visible under the field.
  const save = () => {
    setTried(true);
    if (problem) return;
    void run(
      async () => {
        // An edit passes name, icon and colour but no type; `add` takes a list, here with a single
        // entry.
        if (category) await customCategories().edit(category, { name, icon, color });
        else await customCategories().add([{ type, name, icon, color }]);
      },
      category ? '分类已保存' : '分类已添加',
    );
  };

  // The input's `maxLength` counts UTF-16 units, where many emoji take two, so it is twice the
  // permitted number of characters: a full-length name of such emoji still fits. Plain text can
  // therefore be typed past the limit, and it is `categoryNameProblem` that refuses it on saving.
  return (
    <AccountPage title={category ? '编辑分类' : '添加分类'}>
      <div className="categories-page categories-editor">
        <div className="categories-row" style={{ borderTop: 'none' }}>
          <Tile icon={icon} color={shown} />
          <span className="categories-name">
            {name.trim() || '分类名称'}
            <span className="categories-tag">{TYPE_NAMES[type]}</span>
          </span>
        </div>
        <label className="categories-editor-label" htmlFor="category-name">
          名称（1-{CATEGORY_NAME_MAX_CHARS}个字）
        </label>
        <input
          id="category-name"
          className="categories-name-input"
          value={name}
          maxLength={CATEGORY_NAME_MAX_CHARS * 2}
          placeholder="例如：宠物"
          autoComplete="off"
          aria-invalid={tried && problem !== null}
          aria-describedby={tried && problem ? 'category-name-problem' : undefined}
          onChange={(e) => setName(e.target.value)}
        />
        {tried && problem && (
          <p id="category-name-problem" className="categories-problem" role="alert">
            {problem}
          </p>
        )}
        <p className="categories-editor-label" id="category-icon-label">
          图标
        </p>
        <div className="categories-icons" role="radiogroup" aria-labelledby="category-icon-label">
          {CATEGORY_ICON_CHOICES.map((i) => (
            <button
              key={i}
              type="button"
              role="radio"
              aria-checked={i === icon}
              aria-label={`图标 ${i.replace(/_outlined$/, '').replace(/_/g, ' ')}`}
              className="categories-icon-choice"
              onClick={() => setIcon(i)}
            >
              <CategoryIcon name={i} size={24} color={argb(shown)} />
            </button>
          ))}
        </div>
        <p className="categories-editor-label" id="category-color-label">
          颜色
        </p>
        <div className="categories-colors" role="radiogroup" aria-labelledby="category-color-label">
          {CUSTOM_CATEGORY_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={c === color}
              aria-label={`颜色 ${c}`}
              className="categories-color-choice"
              onClick={() => setColor(c)}
            >
              <span className="categories-color-dot" style={{ background: c }} />
            </button>
          ))}
        </div>
        <div className="categories-editor-actions">
          <button type="button" className="categories-text-button" onClick={onDone}>
            取消
          </button>
          {category && (
            <>
              <button
                type="button"
                className="categories-text-button"
                disabled={busy}
                onClick={() =>
                  void run(
                    () => customCategories().setHidden(category, !category.hidden),
                    category.hidden ? '分类已显示' : '分类已隐藏',
                  )
                }
              >
                {category.hidden ? '取消隐藏' : '隐藏'}
              </button>
              <button
                type="button"
                className="categories-text-button danger"
                disabled={busy}
                onClick={() => void run(() => customCategories().remove(category), '分类已删除')}
              >
                删除
              </button>
            </>
          )}
          <button
            type="button"
            className="categories-text-button strong"
            disabled={busy}
            onClick={save}
          >
            保存
          </button>
        </div>
      </div>
    </AccountPage>
  );
}
