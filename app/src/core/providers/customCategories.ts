import {
  categoryNameKey,
  CATEGORY_NAME_MAX_CHARS,
  DEFAULT_CATEGORIES,
  MAX_CUSTOM_CATEGORIES,
} from '@tallyo/protocol';
import { DatabaseService } from '../localDb';
import { SyncService } from '../services/sync';
import type { CategoryDefinition, CustomCategory } from '../models/customCategory';
import { categoriesProvider, type CategoriesNotifier } from './categoriesProvider';
import { debugLog } from '../log';

/** A change the pair's rules refuse on the device already, with the message to show. */
export class CategoryRuleError extends Error {
  override readonly name = 'CategoryRuleError';
}

export const CATEGORY_MESSAGES = {
  nameLength: `分类名称须为1-${CATEGORY_NAME_MAX_CHARS}个字`,
  taken: '分类名称已存在',
  inUse: '该分类已有账目，不能删除，可以隐藏',
  full: `最多添加${MAX_CUSTOM_CATEGORIES}个分类`,
  signedOut: '请先登录',
} as const;

/**
 * Whether a name may be given to a category of `type`: 1-8 characters after trimming, and no
 * other category of the type in the pair (built-in or own, `except` aside) already has it.
 * Gives the message to show, or null.
 */
export function categoryNameProblem(
  name: string,
  type: 1 | 2,
  own: readonly CustomCategory[],
  except?: number,
): string | null {
  const trimmed = name.trim();
  const chars = [...trimmed].length;
  if (chars < 1 || chars > CATEGORY_NAME_MAX_CHARS || /[\p{Cc}\p{Cf}]/u.test(trimmed))
    return CATEGORY_MESSAGES.nameLength;
  const key = categoryNameKey(trimmed);
  const builtIn = DEFAULT_CATEGORIES.some(
    (c) => c.type === type && categoryNameKey(c.name) === key,
  );
  const clash = own.some(
    (c) => c.type === type && c.localId !== except && categoryNameKey(c.name) === key,
  );
  return builtIn || clash ? CATEGORY_MESSAGES.taken : null;
}

/**
 * The custom categories of one type after moving one of them by `step` places (−1 up, +1
 * down), with the new order numbers of those that changed; empty when it cannot move.
 */
export function reordered(
  ofType: readonly CustomCategory[],
  localId: number,
  step: -1 | 1,
): Array<{ localId: number; def: CategoryDefinition }> {
  const at = ofType.findIndex((c) => c.localId === localId);
  const to = at + step;
  if (at < 0 || to < 0 || to >= ofType.length) return [];
  const order = [...ofType];
  [order[at], order[to]] = [order[to]!, order[at]!];
  const out: Array<{ localId: number; def: CategoryDefinition }> = [];
  order.forEach((c, i) => {
    if (c.sortOrder !== i)
      out.push({ localId: c.localId, def: { ...definitionOf(c), sortOrder: i } });
  });
  return out;
}

function definitionOf(c: CustomCategory): CategoryDefinition {
  return {
    type: c.type,
    name: c.name,
    icon: c.icon,
    color: c.color,
    sortOrder: c.sortOrder,
    hidden: c.hidden,
  };
}

export interface CustomCategoriesDeps {
  database?: DatabaseService;
  sync?: SyncService;
  categories?: CategoriesNotifier;
  now?: () => number;
  log?: (line: string, error?: unknown) => void;
}

/**
 * The pair's own categories on the device: read from the database into the category list
 * (the one every screen reads), again after every synchronisation that changed rows, and
 * changed here, each change written first, then published, then sent by the engine.
 */
export class CustomCategoriesService {
  private readonly _database: DatabaseService;
  private readonly _sync: SyncService;
  private readonly _categories: CategoriesNotifier;
  private readonly _now: () => number;
  private readonly _log: (line: string, error?: unknown) => void;
  private _account: number | null = null;
  private _list: readonly CustomCategory[] = [];
  private _reads = 0;

  constructor(deps: CustomCategoriesDeps = {}) {
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._categories = deps.categories ?? categoriesProvider();
    this._now = deps.now ?? (() => Date.now());
    this._log = deps.log ?? debugLog;
  }

  /** The account's categories of their own (the partner's included), in order. */
  get list(): readonly CustomCategory[] {
    return this._list;
  }

  /** Follows `account` until the returned stop: read now and after every synchronisation. */
  start(account: number): () => void {
    this._account = account;
    void this.reload();
    const off = this._sync.onLocalChange(() => void this.reload());
    return () => {
      off();
      this._account = null;
      this._reads++;
      this._publish([]);
    };
  }

  private _publish(list: readonly CustomCategory[]): void {
    // most synchronisations change entries, not categories: the screens redraw only for these
    if (JSON.stringify(list) === JSON.stringify(this._list)) return;
    this._list = list;
    this._categories.setCustom(list);
  }

  async reload(): Promise<void> {
    const account = this._account;
    if (account === null) return;
    const read = ++this._reads;
    try {
      const list = await this._database.getCustomCategories(account);
      if (read === this._reads && account === this._account) this._publish(list);
    } catch (e) {
      this._log('读取自定义分类失败: ', e);
    }
  }

  private async _stamp(): Promise<number> {
    let offset = 0;
    try {
      offset = await this._sync.clockOffset();
    } catch (e) {
      this._log('读取时钟偏差失败: ', e);
    }
    return this._now() + offset;
  }

  private _signedIn(): number {
    if (this._account === null) throw new CategoryRuleError(CATEGORY_MESSAGES.signedOut);
    return this._account;
  }

  private _check(name: string, type: 1 | 2, except?: number): void {
    const problem = categoryNameProblem(name, type, this._list, except);
    if (problem) throw new CategoryRuleError(problem);
  }

  private async _written(): Promise<void> {
    await this.reload();
    this._sync.sync().catch((e: unknown) => this._log('分类同步失败: ', e));
  }

  /** Adds categories at the end of their type's list; gives their refs. */
  async add(
    defs: ReadonlyArray<Omit<CategoryDefinition, 'sortOrder' | 'hidden'>>,
  ): Promise<number[]> {
    const account = this._signedIn();
    const made: number[] = [];
    const seen: CustomCategory[] = [...this._list];
    // the server refuses more (R40), and a refused creation would hold back its entries
    if (seen.length + defs.length > MAX_CUSTOM_CATEGORIES)
      throw new CategoryRuleError(CATEGORY_MESSAGES.full);
    const stamp = await this._stamp();
    for (const d of defs) {
      const problem = categoryNameProblem(d.name, d.type, seen);
      if (problem) throw new CategoryRuleError(problem);
      const sortOrder = seen
        .filter((c) => c.type === d.type)
        .reduce((m, c) => Math.max(m, c.sortOrder + 1), 0);
      const def = { ...d, name: d.name.trim(), sortOrder, hidden: false };
      const localId = await this._database.insertCustomCategory(account, def, stamp);
      made.push(localId);
      seen.push({
        ...def,
        localId,
        serverId: undefined,
        ref: 0,
        ownerUid: account,
        updatedAt: stamp,
        syncStatus: 1,
        deleted: 0,
      });
    }
    await this._written();
    return made;
  }

  /** Renames or redraws one category (its type stays). */
  async edit(
    c: CustomCategory,
    change: Pick<CategoryDefinition, 'name' | 'icon' | 'color'>,
  ): Promise<void> {
    this._signedIn();
    this._check(change.name, c.type, c.localId);
    await this._database.editCustomCategories(
      [{ localId: c.localId, def: { ...definitionOf(c), ...change, name: change.name.trim() } }],
      await this._stamp(),
    );
    await this._written();
  }

  async setHidden(c: CustomCategory, hidden: boolean): Promise<void> {
    this._signedIn();
    await this._database.editCustomCategories(
      [{ localId: c.localId, def: { ...definitionOf(c), hidden } }],
      await this._stamp(),
    );
    await this._written();
  }

  /** Moves a category one place up (−1) or down (+1) among its type's own. */
  async move(c: CustomCategory, step: -1 | 1): Promise<void> {
    this._signedIn();
    const changes = reordered(
      this._list.filter((x) => x.type === c.type),
      c.localId,
      step,
    );
    if (changes.length === 0) return;
    await this._database.editCustomCategories(changes, await this._stamp());
    await this._written();
  }

  /** Deletes an unused category; one that any entry names can only be hidden. */
  async remove(c: CustomCategory): Promise<void> {
    const account = this._signedIn();
    if (await this._database.customCategoryInUse(account, c.ref))
      throw new CategoryRuleError(CATEGORY_MESSAGES.inUse);
    await this._database.deleteCustomCategory(c.localId, await this._stamp());
    await this._written();
  }
}

let instance: CustomCategoriesService | null = null;

/** The process-wide service, created on first use. */
export function customCategories(): CustomCategoriesService {
  instance ??= new CustomCategoriesService();
  return instance;
}
