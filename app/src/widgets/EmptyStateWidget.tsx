import { Icon } from './Icon';
import './StateWidgets.css';

/** A large faded icon above a short message, where a list or chart has nothing to show. */
export function EmptyStateWidget({ icon, message }: { icon: string; message: string }) {
  return (
    <div className="state-widget empty-state" role="status">
      <Icon svg={icon} size={64} className="empty-state-icon" />
      <p className="state-widget-message empty-state-message">{message}</p>
    </div>
  );
}
