// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import { AppCard } from './AppCard';
import { SettingItem } from './SettingItem';
import { EmptyStateWidget } from './EmptyStateWidget';
import { ErrorRetryWidget } from './ErrorRetryWidget';
import { AppShadow } from '../core/theme/appColors';

afterEach(cleanup);

describe('SettingItem', () => {
  // Zero and negative counts behave like a missing one; 1 is the smallest count that gets a badge.
  it.each([
    { badgeCount: undefined, shown: null },
    { badgeCount: 0, shown: null },
    { badgeCount: -3, shown: null },
    { badgeCount: 1, shown: '1' },
    { badgeCount: 12, shown: '12' },
  ])('badge $badgeCount shows $shown', ({ badgeCount, shown }) => {
    const { container } = render(
      <SettingItem icon={infoSvg} title="绑定请求" badgeCount={badgeCount} />,
    );
    // A missing badge yields undefined, which becomes null to match the table. A badge drawn empty
    // would give '' and fail, so null really means no element.
    expect(container.querySelector('.setting-item-badge')?.textContent ?? null).toBe(shown);
    expect(container.querySelector('.setting-item-chevron')).not.toBeNull();
  });

  it('runs its action on a tap anywhere in the row and tints the tile with the icon colour', () => {
    const onTap = vi.fn();
    const { container, getByText } = render(
      <SettingItem icon={infoSvg} title="退出登录" onTap={onTap} iconColor="#ff9b9b" />,
    );
    // Both clicks land on inner elements and count only if they reach the row's handler, one call
    // each.
    fireEvent.click(getByText('退出登录'));
    fireEvent.click(container.querySelector('.setting-item-chevron')!);
    expect(onTap).toHaveBeenCalledTimes(2);
    // The inline colour reads back in rgb form: #ff9b9b is ff = 255, 9b = 155, 9b = 155.
    expect((container.querySelector('.setting-item-tile') as HTMLElement).style.color).toBe(
      'rgb(255, 155, 155)',
    );
  });
});

describe('AppCard', () => {
  // An absent list and an empty one differ: the first falls back to the medium preset, the second
  // casts no shadow at all.
  it.each([
    { name: 'no shadows given', shadows: undefined, css: AppShadow.css([AppShadow.md]) },
    { name: 'an empty list', shadows: [], css: 'none' },
    { name: 'the large preset', shadows: [AppShadow.lg], css: AppShadow.css([AppShadow.lg]) },
  ])('with $name casts $css', ({ shadows, css }) => {
    // The prop is left out entirely when undefined. An empty array is truthy, so it is still
    // passed on.
    const { container } = render(
      <AppCard {...(shadows ? { shadows } : {})}>
        <span>内容</span>
      </AppCard>,
    );
    const card = container.querySelector('.app-card') as HTMLElement;
    // Runs of whitespace are collapsed on both sides, so only the shadow values are compared, not
    // how the style was written out.
    expect(card.style.boxShadow.replace(/\s+/g, ' ')).toBe(css.replace(/\s+/g, ' '));
    // No padding is passed in these cases, so 16px is the card's default.
    expect(card.style.padding).toBe('16px');
  });

  it('is one tappable area only when given an action', () => {
    const onTap = vi.fn();
    const plain = render(<AppCard padding={4}>静态</AppCard>);
    expect(plain.container.querySelector('[role="button"]')).toBeNull();
    expect(plain.container.querySelector('ion-ripple-effect')).toBeNull();
    // Takes the plain card out of the document before the tappable one is rendered.
    plain.unmount();

    const { container } = render(
      <AppCard onTap={onTap} padding={24}>
        <span>可点</span>
      </AppCard>,
    );
    const card = container.querySelector('.app-card') as HTMLElement;
    expect(card.getAttribute('role')).toBe('button');
    expect(container.querySelector('ion-ripple-effect')).not.toBeNull();
    // The padding belongs to the tappable area.
    fireEvent.click(card);
    // fireEvent sends just the keydown and no click follows from it, so the second call counted
    // below must come from the card's own handling of Enter.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('empty and error states', () => {
  it('shows the message of an empty list', () => {
    const { getByText } = render(<EmptyStateWidget icon={infoSvg} message="暂无记事" />);
    // getByText throws when nothing matches, so the lookup is already the check.
    expect(getByText('暂无记事')).toBeTruthy();
  });

  it('retries on every press', () => {
    const onRetry = vi.fn();
    const { container, getByText } = render(
      <ErrorRetryWidget message="网络连接失败" onRetry={onRetry} />,
    );
    expect(getByText('网络连接失败')).toBeTruthy();
    const button = container.querySelector('ion-button')!;
    // toContain leaves room for other text inside the button beside the label.
    expect(button.textContent).toContain('重试');
    // The handler is a bare mock and no new props arrive between the presses, so a count of 2
    // shows that the first press does not disable the button.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
