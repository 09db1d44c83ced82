/*
 * Reads the pair's shared records and settlements, reduces them to one signed sum in cents with
 * its items, and lets the user record or delete a settlement. PairBalance owns the data and both
 * open flags; BalanceLine draws an item, and SettleDialog turns typed text into a settlement that
 * it hands back through onSave. Writes go to the device database first, then the lists are read
 * again and a sync is started. The balance is never adjusted by hand: it is derived from the rows
 * last read.
 */
import { IonModal } from '@ionic/react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { format } from 'date-fns';
import deleteSvg from '@material-design-icons/svg/outlined/delete.svg?raw';
import { DatabaseService } from '../../core/localDb';
import type { Record } from '../../core/models/record';
import type { NewSettlement, Settlement } from '../../core/models/settlement';
import { SyncService } from '../../core/services/sync';
import { balanceText, centsText, pairBalance, type BalanceItem } from '../../core/sharing/balance';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { recordDisplay } from '../bill/billScreenLogic';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { useMounted } from '../../widgets/hooks/useMounted';
import { debugLog } from '../../core/log';
import {
  buildSettlement,
  effectText,
  parseSettleAmount,
  settlementDirection,
  settlementText,
  todayText,
} from './settleLogic';

/**
 * Who owes whom between the pair, over every month: the sum, the list that makes it up (newest
 * first, each with its effect) and the "结算" dialog. Read from the device database, so it is
 * there offline; read again after every change of the records state and every sync.
 */
export function PairBalance({
  me,
  partner,
  partnerName,
  categories,
  recordsVersion,
}: {
  me: number;
  partner: number;
  partnerName: string;
  categories: CategoriesState;
  /** changes whenever the records state does */
  recordsVersion: unknown;
}) {
  const mounted = useMounted();
  // Null means nothing has been read yet, which differs from two empty lists. Both lists sit in
  // one state so that a render can't combine the records of one read with the settlements of
  // another.
  const [rows, setRows] = useState<{ records: Record[]; settlements: Settlement[] } | null>(null);
  const [open, setOpen] = useState(false);
  const [settling, setSettling] = useState(false);

  // If either query fails, neither result is applied: the previous rows stay on screen and the
  // error is only logged. The function therefore never rejects, and callers can't tell from it
  // whether the read worked.
  const reload = useCallback(async () => {
    try {
      const db = DatabaseService.instance;
      const [records, settlements] = await Promise.all([
        db.getSharedRecords(me),
        db.getSettlements(me),
      ]);
      if (mounted.current) setRows({ records, settlements });
    } catch (e) {
      debugLog('读取结算失败: ', e);
    }
  }, [me, mounted]);

  // The effect never uses recordsVersion; it is listed purely as a trigger, and removing it would
  // stop the balance from following the records state.
  useEffect(() => {
    void reload();
  }, [reload, recordsVersion]);
  // What onLocalChange returns becomes the effect's cleanup, so a new reload replaces the old
  // listener instead of joining it.
  useEffect(() => SyncService.instance.onLocalChange(() => void reload()), [reload]);

  const balance = useMemo(
    () => (rows ? pairBalance(me, partner, rows.records, rows.settlements) : null),
    [rows, me, partner],
  );

  // Milliseconds of the device clock shifted by the sync service's offset, asked for anew at each
  // write: a clock reading of 10000 with an offset of -300 stamps 9700.
  const stamp = async () => Date.now() + (await SyncService.instance.clockOffset());
  // The reread is awaited so that the list is up to date when a caller continues. The sync is
  // deliberately not awaited and its rejection is caught here, so being offline doesn't turn a
  // completed local write into a failure message.
  const afterChange = async () => {
    await reload();
    SyncService.instance.sync().catch((e: unknown) => debugLog('同步失败: ', e));
  };

  // The row disappears through the reread, not by editing the state, so after a failed delete it
  // is still listed and can be tried again.
  const remove = async (s: Settlement) => {
    try {
      await DatabaseService.instance.deleteSettlement(s.id, await stamp());
      await afterChange();
    } catch (e) {
      debugLog('删除结算失败: ', e);
      void showMessageBar('删除失败，请重试');
    }
  };

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. A settled pair passes it, because balance is then an object whose cents
  // are 0.
  if (!balance) return <section className="pair-balance pair-balance-pending" aria-busy="true" />;
  const text = balanceText(balance.cents, partnerName);
  // The sign of cents picks the styling: above 0 is owed, below 0 is owing, and 0 gets neither and
  // disables the settle button. List keys carry the kind because ids are taken from two sources:
  // entry 5 and settlement 5 become "entry:5" and "settlement:5".
  return (
    <section className="pair-balance" aria-label="往来结余">
      <div className="pair-balance-row">
        <button
          type="button"
          className="pair-balance-sum"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <span
            className={`pair-balance-text${balance.cents === 0 ? '' : balance.cents > 0 ? ' pair-balance-owed' : ' pair-balance-owing'}`}
          >
            {text}
          </span>
          <span className="pair-balance-hint">{open ? '收起明细' : '查看明细'}</span>
        </button>
        <button
          type="button"
          className="pair-balance-settle"
          disabled={balance.cents === 0}
          onClick={() => setSettling(true)}
        >
          结算
        </button>
      </div>
      {open && (
        <ul className="pair-balance-list" aria-label="结余明细">
          {balance.items.length === 0 && (
            <li className="pair-balance-none">还没有两人分摊的账目</li>
          )}
          {balance.items.map((item) => (
            <BalanceLine
              key={`${item.kind}:${item.kind === 'entry' ? item.record.id : item.settlement.id}`}
              item={item}
              me={me}
              partnerName={partnerName}
              categories={categories}
              onDelete={remove}
            />
          ))}
        </ul>
      )}
      <SettleDialog
        open={settling}
        owed={balance.cents}
        me={me}
        partner={partner}
        partnerName={partnerName}
        onClose={() => setSettling(false)}
        onSave={async (s) => {
          // A rejection from the stamp or the insert must reach SettleDialog, which relies on it
          // to stay open and show the failure message.
          await DatabaseService.instance.insertSettlement(s, me, await stamp());
          await afterChange();
        }}
      />
    </section>
  );
}

/**
 * Draws one item of the balance, choosing the layout by its kind. Only a settlement gets a delete
 * button; an entry is display only here.
 */
function BalanceLine({
  item,
  me,
  partnerName,
  categories,
  onDelete,
}: {
  item: BalanceItem;
  me: number;
  partnerName: string;
  categories: CategoriesState;
  onDelete: (s: Settlement) => Promise<void>;
}) {
  const day = format(new Date(item.date), 'yyyy-MM-dd');
  if (item.kind === 'settlement') {
    const s = item.settlement;
    return (
      <li className="pair-balance-item pair-balance-item-settlement">
        <div className="pair-balance-item-left">
          <span className="pair-balance-item-title">{settlementText(s, me, partnerName)}</span>
          <span className="pair-balance-item-meta">
            结算 · {day}
            {s.remark ? ` · ${s.remark}` : ''}
          </span>
        </div>
        <span className="pair-balance-item-effect">{effectText(item)}</span>
        <button
          type="button"
          className="pair-balance-item-delete"
          aria-label="删除结算"
          onClick={() => void onDelete(s)}
        >
          <Icon svg={deleteSvg} size={20} />
        </button>
      </li>
    );
  }
  // Only entries get this far. Their amount is a decimal number, so it is rounded after scaling:
  // 19.99 * 100 gives 1998.9999999999998 in floating point and becomes 1999 cents. A missing
  // amount counts as 0.
  const r = item.record;
  const d = recordDisplay(r, categories);
  return (
    <li className="pair-balance-item">
      <div className="pair-balance-item-left">
        <span className="pair-balance-item-title">
          {d.categoryName} ¥{centsText(Math.round((r.amount ?? 0) * 100))}
        </span>
        <span className="pair-balance-item-meta">
          {day}
          {r.remark ? ` · ${r.remark}` : ''}
        </span>
      </div>
      <span className="pair-balance-item-effect">{effectText(item)}</span>
    </li>
  );
}

/**
 * Keeps the three fields as typed and derives direction, parsed amount and preview from them on
 * each render. The parent owns the open flag, so closing always goes through onClose.
 */
function SettleDialog({
  open,
  owed,
  me,
  partner,
  partnerName,
  onClose,
  onSave,
}: {
  open: boolean;
  owed: number;
  me: number;
  partner: number;
  partnerName: string;
  onClose: () => void;
  onSave: (s: NewSettlement) => Promise<void>;
}) {
  const [amount, setAmount] = useState('');
  const [day, setDay] = useState(todayText());
  const [remark, setRemark] = useState('');
  const [saving, setSaving] = useState(false);
  const direction = settlementDirection(owed, me, partner);
  // The component stays mounted between openings, so the fields are refilled here rather than by
  // their initial values. A change of owed while the dialog is open refills them too, which keeps
  // the suggested amount in step with the balance.
  useEffect(() => {
    if (!open) return;
    setAmount(centsText(owed));
    setDay(todayText());
    setRemark('');
  }, [open, owed]);

  // Either a number of cents or the message to show. The preview uses 0 while the text can't be
  // parsed.
  const parsed = parseSettleAmount(amount, owed);
  const save = async () => {
    // The confirm button is only marked busy, not disabled, so this check is what ignores further
    // presses during a save.
    if (saving) return;
    if (typeof parsed === 'string') {
      void showMessageBar(parsed);
      return;
    }
    // Like the parser, this returns a string when it refuses the input; in both cases the dialog
    // stays open and nothing is written.
    const s = buildSettlement(direction, parsed, day, remark);
    if (typeof s === 'string') {
      void showMessageBar(s);
      return;
    }
    setSaving(true);
    try {
      // Closing comes after the awaited save, so a failure skips it and leaves the dialog open for
      // another try.
      await onSave(s);
      onClose();
    } catch (e) {
      debugLog('保存结算失败: ', e);
      void showMessageBar('保存失败，请重试');
    } finally {
      // Needed after success as well: the dialog is only hidden, and a flag left true would block
      // saving at the next opening.
      setSaving(false);
    }
  };

  // The dismiss handler also covers closings that Ionic starts itself, such as a tap on the
  // backdrop. Without it the parent's flag would stay true and the next press on the settle button
  // would change nothing.
  return (
    <IonModal className="settle-dialog" isOpen={open} onDidDismiss={onClose}>
      <div className="settle-sheet" role="dialog" aria-labelledby="settle-title">
        <h2 id="settle-title" className="settle-title">
          结算
        </h2>
        <p className="settle-preview">
          {settlementText(
            { fromUid: direction.fromUid, amountCents: typeof parsed === 'number' ? parsed : 0 },
            me,
            partnerName,
          )}
        </p>
        <label className="settle-label" htmlFor="settle-amount">
          金额
        </label>
        <input
          id="settle-amount"
          className="settle-input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
        />
        <label className="settle-label" htmlFor="settle-date">
          日期
        </label>
        <input
          id="settle-date"
          className="settle-input"
          type="date"
          max={todayText()}
          value={day}
          onChange={(e) => setDay(e.target.value)}
        />
        <label className="settle-label" htmlFor="settle-remark">
          备注（可选）
        </label>
        <input
          id="settle-remark"
          className="settle-input"
          type="text"
          maxLength={200}
          placeholder="如：微信转账"
          value={remark}
          onChange={(e) => setRemark(e.target.value)}
        />
        <div className="settle-buttons">
          <button type="button" className="settle-cancel" onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="settle-ok"
            aria-busy={saving}
            onClick={() => void save()}
          >
            确定
          </button>
        </div>
      </div>
    </IonModal>
  );
}
