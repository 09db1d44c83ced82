/*
 * Shows one recurring rule as an editable form and saves the changes through the rules provider.
 * The outer component finds the rule by id in the provider's list and decides between a waiting
 * state, the form and a notice that the rule is gone. The form keeps its own copy of the editable
 * values, checks them on save, merges them over the rule's wire form and leaves the page once the
 * provider has accepted them.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { RecurringFrequency } from '@tallyo/protocol';
import { AccountPage, PrimaryButton } from '../../widgets/forms/formKit';
import { RepeatOptions } from '../../widgets/RepeatOptions';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { showMessageBar } from '../../widgets/messageBar';
import { useMounted } from '../../widgets/hooks/useMounted';
import eventRepeatSvg from '@material-design-icons/svg/outlined/event_repeat.svg?raw';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { categoriesProvider } from '../../core/providers/categoriesProvider';
import {
  recurringRulesProvider,
  useRecurringRules,
} from '../../core/providers/recurringRulesProvider';
import { ruleToWire, type RecurringRule } from '../../core/models/recurringRule';
import { formatCents, parseMoney } from '../../core/ledger/money';
import { isDayKey } from '../../core/recurring/occurrences';
import { endDateProblem } from '../../core/recurring/labels';
import { debugLog } from '../../core/log';
import './RecurringRulesScreen.css';

/** A rule's own page: what it records and how it repeats, changed from today on. */
export function RecurringRuleEditScreen({ ruleId }: { ruleId: string }) {
  const { rules } = useRecurringRules();
  const provider = recurringRulesProvider();
  // Null means the list has not been loaded yet, as when the page is opened before anything else
  // has asked for it. An empty list is a loaded one and triggers no further load.
  useEffect(() => {
    if (rules === null) void provider.load();
  }, [rules, provider]);
  // The result is undefined both while the list is loading and when the rule no longer exists, so
  // the markup below tests rules for null before it says the rule was deleted.
  const rule = rules?.find((r) => r.id === ruleId);
  return (
    <AccountPage title="编辑周期记账">
      {rule ? (
        <RuleForm rule={rule} />
      ) : rules === null ? (
        <div className="recurring-pending" aria-busy="true" />
      ) : (
        <EmptyStateWidget icon={eventRepeatSvg} message="这条周期记账已被删除" />
      )}
    </AccountPage>
  );
}

/**
 * The fields take their values from the rule on the first render only, so a refresh of the list
 * while the form is open does not overwrite what the user has typed.
 */
function RuleForm({ rule }: { rule: RecurringRule }) {
  const { pop } = usePageRoute();
  const provider = recurringRulesProvider();
  const mounted = useMounted();
  const categories = useStore(categoriesProvider().store);
  // Kept as text so that half-typed amounts are possible; it becomes cents only in save. A rule of
  // 1250 cents starts as 12.50.
  const [amountText, setAmountText] = useState(formatCents(rule.amountCents));
  const [categoryId, setCategoryId] = useState<number | null>(rule.categoryId);
  const [remark, setRemark] = useState(rule.remark ?? '');
  const [startDate, setStartDate] = useState(rule.startDate);
  // The frequency may be null in this state, though the form offers no "none" choice; save then
  // falls back to the rule's own frequency.
  const [repeat, setRepeat] = useState<{
    frequency: RecurringFrequency | null;
    endDate: string | null;
  }>({ frequency: rule.frequency, endDate: rule.endDate });
  const [saving, setSaving] = useState(false);
  // A failed load is only logged. The form stays usable, because the select adds an option for the
  // rule's current category when the list lacks it.
  useEffect(() => {
    void categoriesProvider()
      .loadCategories()
      .catch((e: unknown) => debugLog('加载分类失败: ', e));
  }, []);
  const ofType = useMemo(
    () => [...categories.values()].filter((c) => c.type === rule.type),
    [categories, rule.type],
  );

  // The checks run one at a time and return before saving is set, so a refused value shows one
  // message and leaves the button ready.
  const save = async () => {
    const amount = parseMoney(amountText);
    if (!amount.ok) {
      void showMessageBar(amount.message);
      return;
    }
    // Clearing a date input yields an empty string, which is not a day key and is stopped here.
    if (!isDayKey(startDate)) {
      void showMessageBar('请选择首次日期');
      return;
    }
    const problem = endDateProblem(startDate, repeat.endDate);
    if (problem) {
      void showMessageBar(problem);
      return;
    }
    // Nothing is found when the category is missing from the loaded list; the name stored in the
    // rule is then sent again.
    const chosen = ofType.find((c) => c.id === categoryId);
    const today = provider.today();
    setSaving(true);
    try {
      // The spread carries over the fields this form does not edit, so it must come before the
      // changed ones. fromDate never moves into the past: with today at 2025-06-15, a null or
      // 2025-05-01 becomes 2025-06-15, while 2025-07-01 stays. Day keys run from year to day, so
      // comparing them as text gives date order.
      await provider.save({
        ...ruleToWire(rule),
        amountCents: amount.cents,
        categoryId,
        categoryName:
          chosen?.name === undefined || chosen.name === null
            ? rule.categoryName
            : String(chosen.name),
        remark: remark.trim() || null,
        frequency: repeat.frequency ?? rule.frequency,
        startDate,
        endDate: repeat.endDate,
        // what it made stays as it is: the edit counts from today on
        fromDate: rule.fromDate !== null && rule.fromDate > today ? rule.fromDate : today,
      });
    } catch (e) {
      debugLog('保存周期记账失败: ', e);
      // The user may have left while the request ran; without the form on screen there is no
      // button to release and no message to show.
      if (mounted.current) {
        setSaving(false);
        void showMessageBar('保存失败，请重试');
      }
      return;
    }
    // After a success saving stays true, which keeps the button busy until the page is gone.
    if (mounted.current) pop();
  };

  return (
    <div className="recurring-edit-body">
      <label htmlFor="recurring-amount">金额</label>
      <input
        id="recurring-amount"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        value={amountText}
        onChange={(e) => setAmountText(e.target.value)}
      />
      <label htmlFor="recurring-category">分类</label>
      <select
        id="recurring-category"
        value={categoryId ?? ''}
        onChange={(e) => setCategoryId(e.target.value === '' ? null : Number(e.target.value))}
      >
        {categoryId !== null && !ofType.some((c) => c.id === categoryId) && (
          <option value={categoryId}>{rule.categoryName ?? '其他'}</option>
        )}
        {ofType.map((c) => (
          <option key={c.id} value={c.id}>
            {String(c.name ?? '')}
          </option>
        ))}
      </select>
      <label htmlFor="recurring-remark">备注</label>
      <input
        id="recurring-remark"
        type="text"
        value={remark}
        placeholder="添加备注信息..."
        onChange={(e) => setRemark(e.target.value)}
      />
      <label htmlFor="recurring-start">首次日期</label>
      <input
        id="recurring-start"
        type="date"
        value={startDate}
        onChange={(e) => setStartDate(e.target.value)}
      />
      <div className="recurring-edit-label">重复</div>
      <RepeatOptions
        start={isDayKey(startDate) ? startDate : rule.startDate}
        frequency={repeat.frequency}
        endDate={repeat.endDate}
        allowNone={false}
        onChange={setRepeat}
      />
      <p className="recurring-edit-note">修改只对今天及以后的记账生效，已记下的账目不变。</p>
      <PrimaryButton label="保存" busy={saving} onPress={() => void save()} />
    </div>
  );
}
