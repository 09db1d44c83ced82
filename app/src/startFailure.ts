import { isModuleLoadError, logError } from './core/services/errorLog';

const NOTICE_ID = 'tallyo-start-failed';

/**
 * Start-up itself failed (the app's code did not arrive, the API client could not be set up):
 * say so over the page with a reload button instead of leaving it white. Plain DOM with inline
 * styles, since neither React nor the app's stylesheets may be there.
 */
export function showStartFailure(error: unknown): void {
  logError('start-up failed', error);
  if (typeof document === 'undefined' || document.getElementById(NOTICE_ID)) return;
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alert');
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '32px 24px',
    textAlign: 'center',
    background: 'var(--app-background, #fff8f1)',
    color: 'var(--app-text-secondary, #7a6a57)',
    font: '400 14px/1.5 var(--app-font-family, system-ui, sans-serif)',
    zIndex: '100000',
  });
  const title = document.createElement('h1');
  title.textContent = '同心簿遇到了问题';
  Object.assign(title.style, {
    margin: '0',
    fontSize: '20px',
    fontWeight: '600',
    color: 'var(--app-text-primary, #2d2419)',
  });
  const message = document.createElement('p');
  message.style.margin = '0';
  message.textContent = isModuleLoadError(error)
    ? '页面加载失败，请检查网络后重新加载'
    : '启动失败，请重新加载';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = '重新加载';
  Object.assign(reload.style, {
    minWidth: '88px',
    minHeight: '36px',
    padding: '0 20px',
    border: 'none',
    borderRadius: '24px',
    background: 'var(--app-primary, #ff6b6b)',
    color: '#ffffff',
    font: 'inherit',
    fontWeight: '600',
    cursor: 'pointer',
  });
  reload.addEventListener('click', () => window.location.reload());
  notice.append(title, message, reload);
  document.body.appendChild(notice);
}
