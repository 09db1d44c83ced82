import { useCallback, useState } from 'react';
import { apiServiceProvider } from '../../core/providers/userProvider';
import { debugLog } from '../../core/log';
import type { BindUserWire } from '@tallyo/protocol';
import type { Arrived } from '../../core/api/wire';
import { useMounted } from './useMounted';

/** Partner profiles by uid, as the server gives them. */
export type BoundUserInfo = ReadonlyMap<number, Arrived<BindUserWire>>;

/**
 * The partner profiles a screen names entries by, and the load of one of them. A failed load
 * keeps what was there: the entries then show the partner as unknown rather than wrong.
 */
export function useBoundUserInfo(): [BoundUserInfo, (boundUserId: number) => Promise<void>] {
  const mounted = useMounted();
  const [boundUserInfo, setBoundUserInfo] = useState<BoundUserInfo>(() => new Map());
  const load = useCallback(
    async (boundUserId: number) => {
      try {
        const info = await apiServiceProvider().getBindUser(boundUserId);
        if (!mounted.current) return;
        setBoundUserInfo((prev) => new Map(prev).set(boundUserId, info));
      } catch (e) {
        debugLog('加载绑定用户信息失败: ', e);
      }
    },
    [mounted],
  );
  return [boundUserInfo, load];
}
