import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { User } from '../models/user';
import { ApiService } from '../api';

/**
 * The signed-in user as observable state: one immutable value, replaced as a whole. Setting a
 * different object notifies every listener; setting the same object again does not.
 */
export class UserNotifier {
  readonly store: StoreApi<User | null> = createStore<User | null>(() => null);

  get state(): User | null {
    return this.store.getState();
  }

  setUser(user: User): void {
    this.store.setState(user, true);
  }

  clearUser(): void {
    this.store.setState(null, true);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: (user: User | null, previous: User | null) => void): () => void {
    return this.store.subscribe(listener);
  }
}

let notifier: UserNotifier | undefined;

/** The process-wide user state, created on first read. */
export function userProvider(): UserNotifier {
  notifier ??= new UserNotifier();
  return notifier;
}

/** The signed-in user; the component redraws whenever the state is replaced. */
export function useUser(): User | null {
  return useStore(userProvider().store);
}

/** Plain access to the API client's single instance. */
export function apiServiceProvider(): ApiService {
  return new ApiService();
}
