/*
 * Supplies the settings rows that work on the signed-in user's ledger. Unbinding and exporting run
 * in place: a tap sets a state flag that opens an Ionic overlay, a button in it starts an async
 * job without waiting for it, and the outcome is reported through the message bar. Each of those
 * jobs holds a ref while it runs, so a second start is dropped, and gives it back in a finally
 * block whatever happened. The category and import rows keep no state and only push a named route.
 */
import { IonActionSheet, IonAlert } from '@ionic/react';
import { useRef, useState } from 'react';
import linkOffSvg from '@material-design-icons/svg/outlined/link_off.svg?raw';
import downloadSvg from '@material-design-icons/svg/outlined/file_download.svg?raw';
import uploadSvg from '@material-design-icons/svg/outlined/upload_file.svg?raw';
import categorySvg from '@material-design-icons/svg/outlined/category.svg?raw';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import { errorText, HttpError } from '../../core/api';
import { apiServiceProvider, userProvider } from '../../core/providers/userProvider';
import { bindingWatch } from '../../core/providers/partnerBinding';
import { SettingItem } from '../../widgets/SettingItem';
import { showMessageBar } from '../../widgets/messageBar';
import { exportBills } from './exportBills';
import type { ExportScope } from './exportLogic';
import { debugLog } from '../../core/log';
import { userFromWire } from '../../core/api/wire';

const UNBIND_WARNING = '解除后双方将无法再查看对方的账单和记事';

/** "解除绑定": asks first, then ends the partnership and clears the partner's entries here. */
export function UnbindRow() {
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A ref, not state: it changes at once, so a second call made before the next render already
  // sees it, and nothing drawn depends on it.
  const busy = useRef(false);

  const unbind = async () => {
    if (busy.current) return;
    busy.current = true;
    const api = apiServiceProvider();
    try {
      const answer = await api.unbindPartner();
      const data = answer.data;
      // Code 200 alone is not enough, since userFromWire is to be given an object. Null is tested
      // separately because typeof null is also 'object'. With code 200, data null and an empty
      // message, the bar shows the fixed format text; a non-empty server message takes its place.
      if (answer.code !== 200 || data === null || typeof data !== 'object') {
        void showMessageBar(`解除绑定失败: ${answer.message || '服务器返回的数据格式不正确'}`);
        return;
      }
      // Awaited, so the success message appears only after the new user state has been applied.
      await bindingWatch().apply(userFromWire(data));
      void showMessageBar(answer.message || '已解除绑定');
    } catch (e) {
      debugLog('❌ 解除绑定失败: ', e);
      void showMessageBar(`解除绑定失败: ${errorText(e)}`);
      // the partner may have ended it first: show the server's state instead of a stale one
      if (e instanceof HttpError && e.status === 409) void bindingWatch().check();
    } finally {
      // Runs after the early return above as well, so a refused answer does not lock the row.
      busy.current = false;
    }
  };

  return (
    <>
      <SettingItem
        icon={linkOffSvg}
        title="解除绑定"
        iconColor="#ff9b9b"
        onTap={() => setConfirmOpen(true)}
      />
      <IonAlert
        isOpen={confirmOpen}
        cssClass="unbind-alert"
        header="解除绑定"
        message={UNBIND_WARNING}
        onDidDismiss={() => setConfirmOpen(false)}
        buttons={[
          { text: '取消', role: 'cancel', cssClass: 'unbind-alert-cancel' },
          {
            text: '解除绑定',
            role: 'destructive',
            cssClass: 'unbind-alert-confirm',
            // Returns nothing, so Ionic closes the alert at once while the request is still
            // running.
            handler: () => {
              void unbind();
            },
          },
        ]}
      />
    </>
  );
}

/** "导出账单": this month or everything, as a CSV file made from the device's own records. */
export function ExportRow() {
  const [choiceOpen, setChoiceOpen] = useState(false);
  const busy = useRef(false);

  const run = async (scope: ExportScope) => {
    // Read when a choice is made, not at render, so the export is for whoever is signed in at that
    // moment.
    const user = userProvider().state;
    if (!user || busy.current) return;
    busy.current = true;
    try {
      const result = await exportBills(user, scope);
      // Any result kind other than these two ends without a message.
      if (result.kind === 'empty') {
        void showMessageBar(scope === 'month' ? '本月暂无可导出的账单' : '暂无可导出的账单');
      } else if (result.kind === 'shared') {
        void showMessageBar(`已导出 ${result.count} 条账单`);
      }
    } catch (e) {
      debugLog('❌ 导出账单失败: ', e);
      void showMessageBar(`导出失败: ${errorText(e)}`);
    } finally {
      busy.current = false;
    }
  };

  return (
    <>
      <SettingItem icon={downloadSvg} title="导出账单" onTap={() => setChoiceOpen(true)} />
      <IonActionSheet
        isOpen={choiceOpen}
        cssClass="export-sheet"
        header="导出账单（CSV）"
        onDidDismiss={() => setChoiceOpen(false)}
        buttons={[
          { text: '导出本月', handler: () => void run('month') },
          { text: '导出全部', handler: () => void run('all') },
          { text: '取消', role: 'cancel' },
        ]}
      />
    </>
  );
}

/** "分类管理": the built-in categories and the pair's own, where one's own are added. */
export function CategoriesRow() {
  return (
    <SettingItem
      icon={categorySvg}
      title="分类管理"
      iconColor="#ffc98f"
      onTap={() => void AppRoutes.pushNamed(RouteNames.categories)}
    />
  );
}

/** "导入账单": the import screen, for Alipay's, WeChat Pay's and this app's own bill files. */
export function ImportRow() {
  return (
    <SettingItem
      icon={uploadSvg}
      title="导入账单"
      iconColor="#8fd3ff"
      onTap={() => void AppRoutes.pushNamed(RouteNames.importBills)}
    />
  );
}
