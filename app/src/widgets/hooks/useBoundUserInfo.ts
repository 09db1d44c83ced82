import { useCallback } from 'react';
import type { BindUserWire } from '@tallyo/protocol';
import type { Arrived } from '../../core/api/wire';
import { partnerProfiles, usePartnerProfiles } from '../../core/providers/partnerProfile';

/** Partner profiles by uid, as the server gives them. */
export type BoundUserInfo = ReadonlyMap<number, Arrived<BindUserWire>>;

/**
 * The partner profiles a screen names entries by (one copy shared by every tab, the partner's
 * kept on the device for a start without network), and the load of one of them. A failed load
 * keeps what was there and is tried again after the next sync that goes through.
 */
export function useBoundUserInfo(): [BoundUserInfo, (boundUserId: number) => Promise<void>] {
  const profiles = usePartnerProfiles();
  const load = useCallback(async (boundUserId: number) => {
    await partnerProfiles().load(boundUserId);
  }, []);
  return [profiles, load];
}
