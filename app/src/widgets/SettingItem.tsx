/*
 * Renders a settings row as one button, so a tap anywhere on it calls `onTap`. It holds no state:
 * badge and colour follow the props.
 */
import { IonRippleEffect } from '@ionic/react';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import { Icon } from './Icon';
import './SettingItem.css';

/** One settings row: icon tile and title at the left, optional count badge and chevron at the right. */
export function SettingItem({
  icon,
  title,
  onTap,
  badgeCount,
  iconColor,
}: {
  icon: string;
  title: string;
  onTap?: () => void;
  badgeCount?: number | undefined;
  iconColor?: string;
}) {
  // Set on the tile, from which the icon inherits it through `currentColor`.
  const color = iconColor ?? 'var(--app-text-secondary)';
  // Hidden for undefined, 0 and negative counts; 3 shows "3". The explicit comparison yields a
  // boolean, so a count of 0 is never printed as text.
  const showBadge = badgeCount !== undefined && badgeCount > 0;
  return (
    <button type="button" className="setting-item ion-activatable" onClick={onTap}>
      <span className="setting-item-left">
        <span className="setting-item-tile" style={{ color }}>
          <span className="setting-item-tile-tint" />
          <Icon svg={icon} size={20} />
        </span>
        <span className="setting-item-title">{title}</span>
      </span>
      <span className="setting-item-right">
        {showBadge && (
          <span className="setting-item-badge" aria-label={`${badgeCount} 条待处理`}>
            {badgeCount}
          </span>
        )}
        <Icon svg={chevronRightSvg} size={20} className="setting-item-chevron" />
      </span>
      <IonRippleEffect />
    </button>
  );
}
