/*
 * Holds a list of connection kinds in memory; a test's emit replaces it and calls the subscribed
 * listeners synchronously.
 */
import type { ConnectionKind, Connectivity } from './index';

/** A connectivity monitor the test drives by hand. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async current(): Promise<ConnectionKind[]> {
    return this.kinds;
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who is called this round.
    for (const l of [...this.listeners]) l(kinds);
  }
}
