/*
 * Writes and publishes a new note, and guards the typed text against being lost by accident.
 * Leaving is decided by a promise: the back guard opens the alert and stores the promise's
 * resolver in a ref, and settle later answers it from the alert's buttons or its dismissal.
 * Publishing runs the text through checkText, sends the checked form, and closes the screen on
 * success. A failed publication keeps the editor open with its text.
 */
import { IonAlert, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useRef, useState } from 'react';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import { apiServiceProvider } from '../../core/providers/userProvider';
import { useBackGuard, usePageRoute } from '../../core/theme/NavigatorHost';
import { AppCard } from '../../widgets/AppCard';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { useMounted } from '../../widgets/hooks/useMounted';
import { checkText, NOTE_MAX_CHARS, NOTE_TOO_LONG } from './noteLogic';
import './NoteScreen.css';
import { debugLog } from '../../core/log';

/**
 * Display text only; nothing here enforces these lines. Each string also serves as its own React
 * key, so no two may be equal.
 */
const RULES = [
  '• 发布后不可修改',
  '• 仅创建者可删除',
  '• 本人和绑定用户均可查看',
  '• 支持添加评论',
];

/** The editor of a new note; leaving it with text typed asks first. */
export function CreateNoteScreen() {
  const api = apiServiceProvider();
  const { pop, navigator } = usePageRoute();
  const mounted = useMounted();
  const [content, setContent] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Resolver of the back question now waiting for an answer, or null when none is. It is a ref
  // because settle must be able to take and clear it at once, without waiting for a render.
  const answer = useRef<((leave: boolean) => void) | null>(null);

  // Back (system, browser, or the close icon) with text typed asks whether to drop it.
  useBackGuard(() => {
    // Text made only of spaces or line breaks counts as nothing typed, so leaving then needs no
    // question.
    if (content.trim() === '') return true;
    return new Promise<boolean>((resolve) => {
      // If back is pressed again while a question is open, the earlier promise is answered with
      // "stay" before its resolver is replaced. Otherwise it would never settle and its caller
      // would wait forever.
      answer.current?.(false);
      answer.current = resolve;
      setConfirmOpen(true);
    });
  });

  // May run twice for one decision, and only the first call counts. Choosing to leave calls
  // settle(true) from the button, which takes the resolver and clears the ref; the alert's
  // dismissal then calls settle(false), finds null and changes nothing. A dismissal without a
  // button reaches only the second path and means "stay".
  const settle = (leave: boolean) => {
    const done = answer.current;
    answer.current = null;
    setConfirmOpen(false);
    // Leaving is granted only while the screen still exists; if it has already gone, the answer is
    // false.
    done?.(leave && mounted.current);
  };

  const _createNote = async () => {
    if (submitting) return;
    // Blank text ends the attempt without a message, while text over the limit is explained in a
    // message bar. What gets sent is checked.text, the result of the check, and not the raw
    // content.
    const checked = checkText(content, NOTE_MAX_CHARS, NOTE_TOO_LONG);
    if (checked.kind === 'empty') return;
    if (checked.kind === 'tooLong') {
      void showMessageBar(checked.message);
      return;
    }
    // Set only after the checks have passed, so a refused text never disables the publish button.
    setSubmitting(true);
    try {
      await api.createNote(checked.text);
      if (mounted.current) pop();
    } catch (e) {
      debugLog('发布记事失败: ', e);
      if (mounted.current) void showMessageBar('发布失败，请重试');
    } finally {
      // Runs after success and failure alike. After a failure it enables the button again for a
      // retry; after a success the screen may already be gone, hence the check.
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="note-toolbar">
          <IonButtons slot="start">
            <button
              type="button"
              className="note-editor-close"
              aria-label="关闭"
              title="关闭"
              onClick={() => void navigator.back()}
            >
              <Icon svg={closeSvg} size={24} />
            </button>
          </IonButtons>
          <IonTitle>发布记事</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="note-publish-button"
              disabled={submitting}
              aria-busy={submitting}
              onClick={() => void _createNote()}
            >
              发布
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="note-editor-content">
        <div className="note-editor-body">
          <AppCard>
            <textarea
              className="note-editor-input"
              aria-label="记事内容"
              placeholder="请输入记事内容..."
              rows={8}
              value={content}
              onChange={(e) => setContent(e.target.value)}
            />
          </AppCard>
          <AppCard className="note-rules">
            <h2 className="note-rules-title">提示</h2>
            {RULES.map((r) => (
              <p key={r} className="note-rules-line">
                {r}
              </p>
            ))}
          </AppCard>
        </div>
      </IonContent>
      <IonAlert
        isOpen={confirmOpen}
        cssClass="note-leave-alert"
        header="确认退出"
        message="是否退出，退出将不会保存输入内容。"
        onDidDismiss={() => settle(false)}
        buttons={[
          { text: '否', role: 'cancel', handler: () => settle(false) },
          { text: '是', handler: () => settle(true) },
        ]}
      />
    </>
  );
}
