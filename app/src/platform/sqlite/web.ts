import {
  DatabaseUnavailableError,
  type BatchOptions,
  type Sqlite,
  type SqliteDatabase,
  type SqlStep,
  type StepResult,
} from './index';
import { SqliteError, toWireBatch } from './executor';
import { workerName, type WorkerRequest, type WorkerResponse } from './protocol';

const UNSUPPORTED_MESSAGE =
  '当前浏览器无法在本机保存账本，记下的账目不会被保存。请使用最新版的 Chrome、Edge 或 Safari 打开。';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

type Answer = { results?: StepResult[]; userVersion?: number };
type Pending = { resolve(r: Answer): void; reject(e: Error): void };

/**
 * SQLite in a dedicated worker with the "opfs-sahpool" VFS: the database is a file in the
 * origin-private file system and survives reloads and restarts. The worker answers requests
 * one at a time, in the order they were posted.
 */
export class WebSqlite implements Sqlite {
  /**
   * `openAtStart`: a database the worker opens as soon as it runs, before any message of the
   * page reaches it (`open` of that name then shares that open).
   */
  constructor(private readonly openAtStart?: string) {}

  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly opened = new Map<string, Promise<SqliteDatabase>>();

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: workerName(this.openAtStart),
    });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const p = this.pending.get(answer.id);
      if (!p) return;
      this.pending.delete(answer.id);
      if (answer.ok) {
        p.resolve(answer);
      } else if (answer.unavailable === 'held') {
        p.reject(new DatabaseUnavailableError(undefined, answer.error));
      } else if (answer.unavailable === 'unsupported') {
        p.reject(new DatabaseUnavailableError(UNSUPPORTED_MESSAGE, answer.error));
      } else {
        p.reject(new SqliteError(answer.error.message, answer.error.code));
      }
    };
    worker.onerror = (event) => {
      // A worker that fails to load (script or wasm missing) fails everything waiting on it.
      const error = new SqliteError(event.message || 'database worker failed');
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      this.worker = null;
      this.opened.clear();
    };
    this.worker = worker;
    return worker;
  }

  private post(request: WithoutId<WorkerRequest>): Promise<Answer> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  open(name: string): Promise<SqliteDatabase> {
    let p = this.opened.get(name);
    if (!p) {
      p = this.post({ type: 'open', name }).then((opened): SqliteDatabase => {
        let version = opened.userVersion;
        return {
          batch: async (steps: readonly SqlStep[], options: BatchOptions = {}) =>
            (
              await this.post({
                type: 'batch',
                name,
                batch: toWireBatch(steps, options.transaction ?? false, options.summary ?? false),
              })
            ).results ?? [],
          takeOpenedVersion: () => {
            const v = version;
            version = undefined;
            return v;
          },
        };
      });
      this.opened.set(name, p);
      // a failed open is tried again by the next use
      p.catch(() => this.opened.delete(name));
    }
    return p;
  }
}
