import { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import type { User } from '../../core/models/user';
import { toText } from '../../core/models/baseModel';
import { DatabaseService } from '../../core/localDb';
import { ApiService } from '../../core/api';
import { categoriesProvider, type CategoriesState } from '../../core/providers/categoriesProvider';
import { platform } from '../../platform';
import type { FileShare } from '../../platform/fileShare';
import { monthBounds } from '../../core/ledger/periods';
import { buildCsv, CSV_MIME, exportFileName, type ExportScope } from './exportLogic';
import type { BindUserWire } from '@tallyo/protocol';
import type { Arrived } from '../../core/api/wire';

/** How long the export waits for the partner's name before it writes the uid instead. */
const PARTNER_NAME_WAIT_MS = 3000;

export interface ExportDeps {
  database?: DatabaseService;
  /** The partner's public profile; offline it fails and the uid stands in. */
  partnerProfile?: (uid: number) => Promise<{ [key: string]: unknown }>;
  categories?: () => CategoriesState;
  share?: FileShare;
  now?: () => DateTime;
}

export type ExportResult =
  { kind: 'empty' } | { kind: 'shared' | 'dismissed'; count: number; fileName: string };

async function partnerName(
  uid: number,
  profile: (uid: number) => Promise<Arrived<BindUserWire>>,
): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      profile(uid),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), PARTNER_NAME_WAIT_MS);
      }),
    ]);
    if (!answer) return undefined;
    const nickname = toText(answer.nickname, 'nickname');
    return nickname || toText(answer.username, 'username') || undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Writes the signed-in user's entries (and the partner's, while bound) of this month or of all
 * time as CSV from the device's own database, so it works offline, and hands the file to the
 * platform. Nothing is offered when there is nothing to export.
 */
export async function exportBills(
  user: User,
  scope: ExportScope,
  deps: ExportDeps = {},
): Promise<ExportResult> {
  const uid = user.uid;
  if (uid === undefined) throw new Error('未登录');
  const database = deps.database ?? DatabaseService.instance;
  const now = (deps.now ?? (() => DateTime.now()))();
  let rows: Record[];
  if (scope === 'month') {
    const { start, end } = monthBounds(now);
    rows = await database.getRecords(start, end, uid);
  } else {
    rows = await database.getAllRecords(uid);
  }
  const everySettlement = await database.getSettlements(uid);
  const settlements =
    scope === 'month'
      ? everySettlement.filter((x) => {
          const { start, end } = monthBounds(now);
          return x.date >= start.epochMs && x.date <= end.epochMs;
        })
      : everySettlement;
  const partnerUid = user.isBound ? user.boundUserId : undefined;
  const name =
    partnerUid === undefined
      ? undefined
      : await partnerName(
          partnerUid,
          deps.partnerProfile ?? ((p) => new ApiService().getBindUser(p)),
        );
  const { text, count } = buildCsv(
    rows,
    { me: user, partnerUid, partnerName: name },
    (deps.categories ?? (() => categoriesProvider().state))(),
    settlements,
  );
  if (count === 0) return { kind: 'empty' };
  const fileName = exportFileName(scope, now);
  const share = deps.share ?? platform().fileShare;
  const taken = await share.offer({ name: fileName, mimeType: CSV_MIME, text });
  return { kind: taken ? 'shared' : 'dismissed', count, fileName };
}
