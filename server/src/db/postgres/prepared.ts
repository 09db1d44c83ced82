import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/** A statement prepared by name on a connection, once, before its first EXECUTE there. */
export interface PreparedStatement {
  name: string;
  /** the types of $1, $2, … */
  types: string;
  text: string;
}

/** One run of a prepared statement; `args` are SQL literals the caller made safe (numbers, checked text). */
export interface PreparedCall {
  statement: PreparedStatement;
  args: readonly string[];
}

/**
 * Runs the calls as one message on one pooled connection (so as one transaction), preparing
 * there first whichever statement that connection has not prepared yet. Answers each call's rows.
 */
export type PreparedListRunner = (
  calls: readonly PreparedCall[],
) => Promise<Array<{ rows: unknown[] }>>;

/** no such prepared statement, or one of that name already: the connections are not our own */
const PREPARED_STATE_LOST = new Set(['26000', '42P05']);

/**
 * One message, one round trip: what a small request costs is mostly its round trips, and a
 * prepared statement is neither parsed nor planned again. A connection whose message failed is
 * let go, since what it holds prepared is then no longer known for sure. Behind a pooler that
 * hands each transaction another server connection (PgBouncer's transaction pooling), named
 * statements do not stay where they were prepared: the first such failure turns this runner to
 * sending the statements' own text, planned every time, and the call is made again that way
 * (it failed whole, as one transaction).
 */
export function preparedListRunner(
  pool: pg.Pool,
  warn: (message: string) => void = () => {},
): PreparedListRunner {
  const preparedOn = new WeakMap<pg.PoolClient, Set<string>>();
  let prepare = true;
  const inline = (c: PreparedCall) =>
    c.statement.text.replace(/\$(\d+)/g, (_, n: string) => {
      const arg = c.args[Number(n) - 1];
      if (arg === undefined) throw new Error(`no value for $${n} of ${c.statement.name}`);
      return arg;
    });
  const once = async (calls: readonly PreparedCall[], prepared: boolean) => {
    const client = await pool.connect();
    let known = preparedOn.get(client);
    if (!known) {
      known = new Set();
      preparedOn.set(client, known);
    }
    const missing = prepared
      ? [...new Set(calls.map((c) => c.statement))].filter((st) => !known.has(st.name))
      : [];
    let message = '';
    for (const st of missing) message += `prepare ${st.name} (${st.types}) as ${st.text}; `;
    message += calls
      .map((c) => (prepared ? `execute ${c.statement.name}(${c.args.join(', ')})` : inline(c)))
      .join('; ');
    let result: pg.QueryResult | pg.QueryResult[];
    try {
      result = (await client.query(message)) as pg.QueryResult | pg.QueryResult[];
    } catch (err) {
      client.release(err instanceof Error ? err : true);
      throw err;
    }
    for (const st of missing) known.add(st.name);
    client.release();
    const list = Array.isArray(result) ? result : [result];
    return list.slice(missing.length).map((r) => ({ rows: r.rows }));
  };
  return async (calls) => {
    if (!prepare) return once(calls, false);
    try {
      return await once(calls, true);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code !== 'string' || !PREPARED_STATE_LOST.has(code)) throw err;
      prepare = false;
      warn(
        'PostgreSQL connections do not keep prepared statements (a transaction pooler?): ' +
          'downloads send their statements in full from now on',
      );
      return once(calls, false);
    }
  };
}

/** longest statement text given a name; longer ones are bulk writes of varying shape */
const NAMED_STATEMENT_CHARS = 2000;

/**
 * The PostgreSQL pool as Kysely sees it, with the small statements (the ones every request runs)
 * sent as named prepared statements: each connection parses and plans them once, not on every
 * call. A statement that selects `*` stays unnamed, since its prepared form would fail once a
 * migration adds a column; so do statements without parameters (a migration may hold several).
 */
export function preparingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (!name) {
      name = `k${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`;
      if (names.size >= STATEMENT_CACHE) names.clear();
      names.set(text, name);
    }
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        w = {
          query(text: unknown, values?: ReadonlyArray<unknown>) {
            if (
              typeof text === 'string' &&
              values !== undefined &&
              values.length > 0 &&
              text.length <= NAMED_STATEMENT_CHARS &&
              !text.includes('*')
            ) {
              return client.query({ name: nameOf(text), text, values: [...values] });
            }
            if (typeof text !== 'string') return client.query(text as never);
            return client.query(text, values as unknown[]).then(statementList);
          },
          release: () => client.release(),
        } as unknown as PostgresPoolClient;
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  };
}

/**
 * A list of statements sent as one message (no parameters: the simple protocol) answers one
 * result per statement; Kysely reads one. Its rows become one row per statement, each holding
 * that statement's rows, so the caller of such a list can tell them apart.
 */
function statementList(result: pg.QueryResult | pg.QueryResult[]): pg.QueryResult {
  if (!Array.isArray(result)) return result;
  return {
    command: 'LIST',
    rowCount: result.length,
    oid: 0,
    fields: [],
    rows: result.map((r) => ({ rows: r.rows })),
  };
}

/** distinct statements kept prepared; the app has a few dozen, bulk uploads add a few sizes */
export const STATEMENT_CACHE = 256;
