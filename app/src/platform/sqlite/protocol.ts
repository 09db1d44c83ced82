import type { StepResult } from './index';
import type { WireBatch, WireError } from './executor';

/** The worker's name when the page wants one database opened as soon as the worker runs. */
export const EARLY_OPEN = /^tallyo-db:(.+)$/;

export function workerName(openAtStart?: string): string {
  return openAtStart === undefined ? 'tallyo-db' : `tallyo-db:${openAtStart}`;
}

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'batch'; name: string; batch: WireBatch };

/** Answers of the database worker, one per request, in request order. */
export type WorkerResponse =
  | {
      id: number;
      ok: true;
      results?: StepResult[];
      /** for an open: the schema version (PRAGMA user_version) just after opening */
      userVersion?: number;
    }
  | {
      id: number;
      ok: false;
      error: WireError;
      /** why the database cannot be opened at all: held by another page, or no OPFS here */
      unavailable?: 'held' | 'unsupported';
    };
