import type { Record } from '../../core/models/record';
import type { User } from '../../core/models/user';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import type { BoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import { ownerName, recordDisplay } from './billScreenLogic';

/** What an entry card is drawn from. */
export interface CardInputs {
  readonly record: Record;
  readonly user: User | null;
  readonly categories: CategoriesState;
  readonly boundUserInfo: BoundUserInfo;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // one level down: a date is a small value object, read afresh with every query
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => (a as { [k: string]: unknown })[k] === (b as { [k: string]: unknown })[k]);
}

function sameRecord(a: Record, b: Record): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) =>
    sameValue(
      (a as unknown as { [k: string]: unknown })[k],
      (b as unknown as { [k: string]: unknown })[k],
    ),
  );
}

/**
 * Whether a card would draw the same from both: the same entry field by field (a re-read or a
 * synchronisation gives new objects of unchanged entries), the same category name, icon and
 * colour, the same owner's name. The category list, the partner's profile and the user arriving
 * after the first rows then redraw only the cards they change.
 */
export function drawsSame(prev: CardInputs, next: CardInputs): boolean {
  if (!sameRecord(prev.record, next.record)) return false;
  if (prev.user?.uid !== next.user?.uid) return false;
  if (prev.categories !== next.categories) {
    const a = recordDisplay(prev.record, prev.categories);
    const b = recordDisplay(next.record, next.categories);
    if (a.categoryName !== b.categoryName || a.icon !== b.icon || a.color !== b.color) return false;
  }
  if (prev.user !== next.user || prev.boundUserInfo !== next.boundUserInfo) {
    if (
      ownerName(prev.record, prev.user, prev.boundUserInfo) !==
      ownerName(next.record, next.user, next.boundUserInfo)
    )
      return false;
  }
  return true;
}
