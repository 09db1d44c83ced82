/*
 * Checks downloads read in pages, where an answer holds at most limit records and a nextCursor
 * while more remain. page asks for a single page, and allPages follows nextCursor until it is
 * absent. A run keeps one serverTime, and a later download from that time brings what changed
 * while the pages were read. applied merges such lists into the copy a device would hold, which is
 * then compared with a full download. The last cases cover continuations and limits the server
 * refuses or has to cap.
 */
import { expect, it } from 'vitest';
import type { RecordWire, SyncDownloadData } from '@tallyo/protocol';
import { describeEachDb, type TestApp } from '@tallyo/testkit/server';
import {
  bind,
  down,
  item,
  makeAccount,
  unbind,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

const DAY = 86_400_000;

/**
 * Returns the answer without checking its status, because several cases expect a refusal.
 */
async function page(
  t: TestApp,
  who: Account,
  query: Record<string, string | number>,
  clientId?: string,
) {
  return t.request<SyncDownloadData>('GET', '/tallyo/sync', {
    token: who.token,
    query,
    ...(clientId ? { headers: { 'x-client-id': clientId } } : {}),
  });
}

/** Every page of one paged download, with what `between` did after each page but the last. */
async function allPages(
  t: TestApp,
  who: Account,
  limit: number,
  opts: { lastSyncTime?: number; between?: (n: number) => Promise<void> } = {},
): Promise<{ pages: SyncDownloadData[]; serverTime: number }> {
  const pages: SyncDownloadData[] = [];
  let cursor: string | undefined;
  // The bound keeps a continuation that never ends from hanging the test. The longest run here is
  // 41 pages.
  for (let n = 0; n < 1000; n++) {
    const q: Record<string, string | number> = { limit };
    // Repeated with each page of the run, beside the cursor, not only with the first.
    if (opts.lastSyncTime !== undefined) q.lastSyncTime = opts.lastSyncTime;
    if (cursor) q.cursor = cursor;
    const r = await page(t, who, q);
    expect(r.status, r.raw).toBe(200);
    pages.push(r.body.data);
    cursor = r.body.data.nextCursor;
    if (!cursor) break;
    await opts.between?.(n);
  }
  // The first page's time is the one to go on from: whatever is written while later pages are read
  // comes after it.
  return { pages, serverTime: pages[0]!.serverTime };
}

const ids = (records: RecordWire[]) => records.map((r) => r.id);

/** The copy a device ends up with: each id's last seen version, in the order it was seen. */
function applied(...lists: RecordWire[][]): Map<number, RecordWire> {
  const m = new Map<number, RecordWire>();
  // A later list replaces what an earlier one held for the same id, so callers must pass the lists
  // in the order they were downloaded.
  for (const list of lists) for (const r of list) m.set(r.id, r);
  return m;
}

/**
 * Three records share each date and the next three lie a week earlier: for n = 7 the dates are
 * base three times, base - 7 days three times, then base - 14 days once.
 */
function history(n: number, base: number) {
  // dates spread over months and repeated, so the (date, id) order has ties to break
  return Array.from({ length: n }, (_, i) =>
    item({ remark: `第${i}笔`, date: base - Math.floor(i / 3) * 7 * DAY }),
  );
}

describeEachDb('paged download', (t) => {
  it('without a limit answers everything in one page, with no continuation, as before', async () => {
    const [a, b] = [await makeAccount(t()), await makeAccount(t())];
    await bind(t(), a, b);
    await upOk(t(), a, history(7, Date.UTC(2025, 5, 1)));
    await upOk(t(), b, history(5, Date.UTC(2025, 5, 1)));
    const full = await down(t(), a);
    expect(full.records).toHaveLength(12);
    // The field itself must be absent, since clients that never ask for pages do not expect it.
    expect('nextCursor' in full).toBe(false);
  });

  it('brings every record exactly once across pages, newest date first, with one serverTime', async () => {
    const [a, b] = [await makeAccount(t()), await makeAccount(t())];
    await bind(t(), a, b);
    const mine = await upOk(t(), a, history(23, Date.UTC(2025, 5, 1)));
    await upOk(t(), b, history(18, Date.UTC(2025, 5, 3)));
    // a tombstone is part of the history like any other record
    await upOk(t(), b, [item({ id: mine.accepted[4]!.serverId, deleted: 1 })]);
    const full = await down(t(), a);

    // There are 23 + 18 = 41 records; the tombstone replaces one and adds none. Limit 1 gives 41
    // pages and 7 gives 6, the last one partly filled. Limit 41 fits exactly and must not be
    // followed by an empty page, and 100 is more than there is.
    for (const limit of [1, 7, 41, 100]) {
      const { pages } = await allPages(t(), a, limit);
      const all = pages.flatMap((p) => p.records);
      expect(all).toHaveLength(full.records.length);
      expect(new Set(ids(all)).size).toBe(all.length);
      // Ids are sorted as numbers on both sides, so this compares only which records came. Their
      // order is checked below.
      expect([...ids(all)].sort((x, y) => x - y)).toEqual(ids(full.records).sort((x, y) => x - y));
      for (const p of pages) {
        expect(p.records.length).toBeLessThanOrEqual(limit);
        expect(p.serverTime).toBe(pages[0]!.serverTime);
      }
      expect(pages).toHaveLength(Math.ceil(full.records.length / limit));
      for (let i = 1; i < all.length; i++) {
        const [x, y] = [all[i - 1]!, all[i]!];
        // Newest date first and, on the same date, the higher id first. Without the second rule,
        // records sharing a date could be skipped or repeated where a page ends between them.
        expect(x.date > y.date || (x.date === y.date && x.id > y.id)).toBe(true);
      }
      expect(all.find((r) => r.id === mine.accepted[4]!.serverId)?.deleted).toBe(1);
    }
  });

  it('loses nothing to writes, edits and deletions made between pages', async () => {
    const [a, b] = [await makeAccount(t()), await makeAccount(t())];
    await bind(t(), a, b);
    const base = Date.UTC(2025, 5, 1);
    const mine = await upOk(t(), a, history(30, base));
    const theirs = await upOk(t(), b, history(30, base + DAY));
    // Starts with all 60 ids; the callback takes out those it edits or deletes.
    const untouched = new Set([...mine.accepted, ...theirs.accepted].map((x) => x.serverId!));
    const { pages, serverTime } = await allPages(t(), a, 8, {
      between: async (n) => {
        // the partner edits an old entry (moving its date to the top, already read), deletes one,
        // and adds a new one; the caller edits one from the part not read yet
        const edited = theirs.accepted[25 - n]!.serverId!;
        // Deletions go up from index 0, the newest date and already read, while edits go down from
        // 25. With 60 records at 8 a page the run takes about 8 pages, so the two ranges do not
        // meet.
        const deleted = theirs.accepted[n]!.serverId!;
        // A changed record may have moved past the reading position, so the pages alone do not
        // promise it exactly once.
        untouched.delete(edited);
        untouched.delete(deleted);
        await upOk(t(), b, [
          item({ id: edited, remark: `改${n}`, date: base + 100 * DAY, updatedAt: Date.now() }),
          item({ id: deleted, deleted: 1, updatedAt: Date.now() }),
          item({ remark: `新${n}`, date: base - 400 * DAY }),
        ]);
        const mineEdited = mine.accepted[29 - n]!.serverId!;
        untouched.delete(mineEdited);
        await upOk(t(), a, [item({ id: mineEdited, remark: `我改${n}`, updatedAt: Date.now() })]);
      },
    });
    // Makes sure the callback ran at least three times, so the checks below are about a run that
    // really was disturbed.
    expect(pages.length).toBeGreaterThan(3);
    const paged = pages.flatMap((p) => p.records);
    // each record nobody touched while the pages came: exactly once
    for (const id of untouched) expect(paged.filter((r) => r.id === id)).toHaveLength(1);
    // and the device that goes on from the pages' serverTime holds what the server holds
    const after = await down(t(), a, serverTime);
    // Pages first, then the later download, so the newer version of a record replaces the one read
    // from a page.
    const device = applied(paged, after.records);
    const truth = applied((await down(t(), a)).records);
    // Equal sizes rule out records the server does not have; the loop then finds any that are
    // missing or out of date.
    expect(device.size).toBe(truth.size);
    for (const [id, r] of truth) expect(device.get(id), `record ${id}`).toEqual(r);
  });

  it('pages an incremental download too, and keeps R16 for a binding newer than the cursor', async () => {
    const [a, b] = [await makeAccount(t()), await makeAccount(t())];
    await upOk(t(), b, history(9, Date.UTC(2025, 1, 1)));
    // This is a serverTime to pass as lastSyncTime, not a page's continuation. It is taken before
    // bind, which makes the binding the newer of the two.
    const cursor = (await down(t(), a)).serverTime;
    await bind(t(), a, b);
    await upOk(t(), a, history(4, Date.UTC(2025, 1, 1)));
    const { pages } = await allPages(t(), a, 5, { lastSyncTime: cursor });
    const all = pages.flatMap((p) => p.records);
    // The caller's 4 and the partner's 9, although the partner's were uploaded before the cursor
    // was taken.
    expect(all).toHaveLength(13);
    expect(all.filter((r) => r.user_id === b.uid)).toHaveLength(9);
  });

  it('tells the creating device its own ids on every page (R24) and nobody else', async () => {
    const [a, b] = [await makeAccount(t()), await makeAccount(t())];
    await bind(t(), a, b);
    await upOk(t(), a, history(6, Date.UTC(2025, 3, 1)), 'phone-a');
    let cursor: string | undefined;
    const seen: RecordWire[] = [];
    do {
      // Calls page directly because allPages sends no device id. Six records at two a page need
      // the continuation, so the later pages are checked for the ids as well.
      const r = await page(t(), a, cursor ? { limit: 2, cursor } : { limit: 2 }, 'phone-a');
      seen.push(...r.body.data.records);
      cursor = r.body.data.nextCursor;
    } while (cursor);
    expect(seen).toHaveLength(6);
    for (const r of seen) expect(r.client_id).toBe('phone-a');
    const partner = await page(t(), b, { limit: 10 }, 'phone-a');
    for (const r of partner.body.data.records) expect(r.client_id).toBeUndefined();
  });

  it('refuses a forged, altered or foreign continuation with 400', async () => {
    const [a, b] = [await makeAccount(t()), await makeAccount(t())];
    await upOk(t(), a, history(5, Date.UTC(2025, 3, 1)));
    await upOk(t(), b, history(5, Date.UTC(2025, 3, 1)));
    const first = await page(t(), a, { limit: 2 });
    const cursor = first.body.data.nextCursor!;
    expect(cursor).toBeTruthy();
    // A continuation is two parts joined by a dot: its state as base64url JSON, and a code
    // computed over it.
    const [body, mac] = cursor.split('.') as [string, string];
    const state = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      uid: number;
    };
    const forged = Buffer.from(JSON.stringify({ ...state, uid: b.uid })).toString('base64url');
    // Swaps the last character for another, so the text differs whatever the code ends in.
    const flipped = mac.slice(0, -1) + (mac.endsWith('A') ? 'B' : 'A');
    // In turn: no parts at all, the right body with a changed code, another account's uid under
    // the old code, and a valid continuation with a third part added.
    for (const bad of ['x', `${body}.${flipped}`, `${forged}.${mac}`, `${body}.${mac}.x`]) {
      const r = await page(t(), a, { limit: 2, cursor: bad });
      expect(r.status, bad).toBe(400);
      expect(r.body.code).toBe(400);
    }
    // a's continuation is a's: b presenting it learns nothing of a's records
    const foreign = await page(t(), b, { limit: 2, cursor });
    expect(foreign.status).toBe(400);
    // limit must be a positive integer
    for (const limit of ['0', '-3', '2.5', 'many']) {
      expect((await page(t(), a, { limit })).status, limit).toBe(400);
    }
  });

  it('refuses a stale continuation with 409 once the binding changed between pages', async () => {
    const [a, b, c] = [await makeAccount(t()), await makeAccount(t()), await makeAccount(t())];
    await bind(t(), a, b);
    await upOk(t(), a, history(4, Date.UTC(2025, 3, 1)));
    await upOk(t(), b, history(4, Date.UTC(2025, 3, 1)));
    await upOk(t(), c, history(4, Date.UTC(2025, 3, 1)));
    // Eight records are visible and three are asked for, so a continuation is certain.
    const first = await page(t(), a, { limit: 3 });
    const cursor = first.body.data.nextCursor!;
    await unbind(t(), a, b);
    const stale = await page(t(), a, { limit: 3, cursor });
    // 409 and not 400: the continuation is genuine and the caller's own, but the set of records it
    // was walking through has changed. The client has to start again without it.
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe(409);
    // bound to someone else: still stale, and the new partner's rows never mix into the old run
    await bind(t(), a, c);
    expect((await page(t(), a, { limit: 3, cursor })).status).toBe(409);
    // starting again works, with the new partner's whole history
    const { pages } = await allPages(t(), a, 3);
    // Only a and c may appear. Rows of b, the former partner, would show that the old binding
    // still counts.
    const owners = new Set(pages.flatMap((p) => p.records.map((r) => r.user_id)));
    expect([...owners].sort()).toEqual([a.uid, c.uid].sort());
  });

  it('serves a limit above the largest page in pages of the largest size', async () => {
    const a = await makeAccount(t());
    await upOk(t(), a, history(3, Date.UTC(2025, 3, 1)));
    // Unlike '0' or '-3', a limit that is too large is no error: the answer is 200 with the three
    // records and no continuation.
    const r = await page(t(), a, { limit: 10_000_000 });
    expect(r.status).toBe(200);
    expect(r.body.data.records).toHaveLength(3);
    expect(r.body.data.nextCursor).toBeUndefined();
  });
});
