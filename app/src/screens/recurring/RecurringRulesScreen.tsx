/*
 * Shows the account's recurring rules as cards and passes pausing, resuming, editing and deleting
 * on to the rules provider or the router. The list is not copied into local state: it comes from
 * the provider's hook, and a change is asked of the provider, never made on the list here.
 * Deleting takes two steps, since the card's button only picks a rule and the alert's confirm
 * button removes it. Pausing and deleting share one wrapper that turns a failure into a message
 * for the user.
 */
import { useEffect, useState } from 'react';
import { IonAlert } from '@ionic/react';
import eventRepeatSvg from '@material-design-icons/svg/outlined/event_repeat.svg?raw';
import { AccountPage } from '../../widgets/forms/formKit';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { ErrorRetryWidget } from '../../widgets/ErrorRetryWidget';
import { CategoryIcon } from '../../widgets/CategoryIcon';
import { showMessageBar } from '../../widgets/messageBar';
import { CategoryIcons } from '../../core/theme/categoryIcons';
import { argb, withOpacity } from '../../core/theme/appColors';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import {
  recurringRulesProvider,
  useRecurringRules,
} from '../../core/providers/recurringRulesProvider';
import type { RecurringRule } from '../../core/models/recurringRule';
import { yuanText } from '../../core/ledger/money';
import { addDays } from '../../core/recurring/occurrences';
import { dayLabel, frequencyLabel, nextLabel } from '../../core/recurring/labels';
import { debugLog } from '../../core/log';
import './RecurringRulesScreen.css';

/** "周期记账": the account's recurring rules, each with its next date, to pause, edit or delete. */
export function RecurringRulesScreen() {
  // `rules` is null until a list is there, which differs from an empty list: null shows the retry
  // or the pending block, while empty shows the hint on how to make a rule.
  const { rules, failed } = useRecurringRules();
  // The rule waiting for confirmation. It also opens the alert, so null means closed and no second
  // flag can disagree with it.
  const [deleting, setDeleting] = useState<RecurringRule | null>(null);
  const provider = recurringRulesProvider();
  // `void` drops the promise, because React takes whatever an effect returns as its cleanup
  // function. The load runs on mount, and again only if a different provider object is returned.
  useEffect(() => void provider.load(), [provider]);
  // Read once per render, so that all cards work out their next date from the same day.
  const today = provider.today();

  // Runs a change and reports its failure. `what` is the verb put before 失败, so '删除' gives
  // '删除失败，请重试'. A rejection of `work` ends here, which is why callers can drop the returned
  // promise.
  const act = async (what: string, work: () => Promise<void>) => {
    try {
      // Without this await a rejected promise would slip past the catch below, and the user would
      // get no message.
      await work();
    } catch (e) {
      debugLog(`${what}失败: `, e);
      void showMessageBar(`${what}失败，请重试`);
    }
  };

  // The order of the cases matters. The retry is offered only while there is no list at all, so a
  // failure with rules already present leaves them on screen. The null checks also have to come
  // before `rules.length` is read.
  return (
    <AccountPage title="周期记账">
      <div className="recurring-page">
        {rules === null && failed ? (
          <ErrorRetryWidget message="读取周期记账失败" onRetry={() => void provider.load()} />
        ) : rules === null ? (
          <div className="recurring-pending" aria-busy="true" />
        ) : rules.length === 0 ? (
          <>
            <EmptyStateWidget icon={eventRepeatSvg} message="还没有周期记账" />
            <p className="recurring-hint">
              记账时在“重复”中选择每天、每周、每月或每年，即可自动记账
            </p>
          </>
        ) : (
          <ul className="recurring-list" aria-label="周期记账">
            {rules.map((r) => (
              <RuleCard
                key={r.id}
                rule={r}
                next={nextLabel(r, today, addDays(today, -1))}
                onPause={() =>
                  void act(r.paused ? '继续' : '暂停', () => provider.setPaused(r, !r.paused))
                }
                onEdit={() => void AppRoutes.pushNamed(RouteNames.recurringEdit, r.id)}
                onDelete={() => setDeleting(r)}
              />
            ))}
          </ul>
        )}
      </div>
      <IonAlert
        isOpen={deleting !== null}
        cssClass="recurring-delete-alert"
        header="删除周期记账"
        message="删除后不再自动记账，已记下的账目保留。"
        onDidDismiss={() => setDeleting(null)}
        buttons={[
          { text: '取消', role: 'cancel', cssClass: 'recurring-delete-cancel' },
          {
            text: '删除',
            role: 'destructive',
            cssClass: 'recurring-delete-confirm',
            handler: () => {
              // Takes the rule from the render that showed the alert. `onDidDismiss` sets
              // `deleting` back to null, but this local keeps the rule for the removal that is
              // still running.
              const r = deleting;
              if (r) void act('删除', () => provider.remove(r));
            },
          },
        ]}
      />
    </AccountPage>
  );
}

/**
 * Draws one rule and holds no state; each button calls back to the screen, which knows the rule
 * the card stands for.
 */
function RuleCard({
  rule,
  next,
  onPause,
  onEdit,
  onDelete,
}: {
  rule: RecurringRule;
  /**
   * Finished text, worked out by the screen because it depends on today's date and not on the rule
   * alone.
   */
  next: string;
  onPause: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The fallback covers null and undefined only. The same name then picks the colour and the icon,
  // so a rule without a category is drawn as '其他' throughout.
  const name = rule.categoryName ?? '其他';
  const colour = CategoryIcons.colorOf(name);
  // Type 1 is income and any other value counts as an expense; the sign and the colour class of
  // the amount below follow the same test.
  const icon = rule.type === 1 ? CategoryIcons.incomeIcon(name) : CategoryIcons.expenseIcon(name);
  // With the name 餐饮 and the remark 午饭 this reads '餐饮 · 午饭'; an empty remark leaves out the dot
  // too. The buttons repeat it in their labels, so a screen reader can tell one card's 删除 from
  // another's.
  const title = rule.remark ? `${name} · ${rule.remark}` : name;
  return (
    <li className={`recurring-card${rule.paused ? ' recurring-card-paused' : ''}`}>
      <div className="recurring-card-main">
        <span className="recurring-card-icon" style={{ background: withOpacity(colour, 0.15) }}>
          <CategoryIcon name={icon} size={22} color={argb(colour)} />
        </span>
        <div className="recurring-card-text">
          <span className="recurring-card-title">{title}</span>
          <span className="recurring-card-line">
            {frequencyLabel(rule.frequency, rule.startDate)}
            {rule.endDate !== null && `，至${dayLabel(rule.endDate)}`}
          </span>
          <span className="recurring-card-next">{next}</span>
        </div>
        <span
          className={`recurring-card-amount ${rule.type === 1 ? 'recurring-income' : 'recurring-expense'}`}
        >
          {rule.type === 1 ? '+' : '-'}
          {yuanText(rule.amountCents)}
        </span>
      </div>
      <div className="recurring-card-actions">
        <button
          type="button"
          onClick={onPause}
          aria-label={`${rule.paused ? '继续' : '暂停'} ${title}`}
        >
          {rule.paused ? '继续' : '暂停'}
        </button>
        <button type="button" onClick={onEdit} aria-label={`编辑 ${title}`}>
          编辑
        </button>
        <button
          type="button"
          className="recurring-delete"
          onClick={onDelete}
          aria-label={`删除 ${title}`}
        >
          删除
        </button>
      </div>
    </li>
  );
}
