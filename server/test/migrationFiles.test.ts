import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { schemaMigrations } from '../src/db/migrate';

// A migration that has run on some server is history: editing it changes nothing there and
// makes new databases differ from upgraded ones. Each file's checksum is recorded when it is
// added; a change is a new migration file, never an edit of one listed here.
const APPLIED: Record<string, string> = {
  '001_initial.ts': '24370a291a033ee43b258b467b625eef34bd9566e9264b6037e524a2e746b0ff',
  '002_rate_limit_hits.ts': 'c2b5c3ee61f787228eb5d8b9cbcd35a505b8bdf854561c9a5e87d51be8f4c984',
  '003_records_by_date.ts': '0748750b9783decfb967a35e40963829abd384f3f9799c2ebf3f1f5ee0c2b704',
  '004_server_generation.ts': '694f8b58a5a812ae3345c15f99146104eef826623716fb9d3e86cb090c960ec0',
  '005_devices_and_streams.ts': '285efa81fc88edff8e48d63b60e068d74a61c1e785c3fea0adcd84ca769296d0',
  '006_records_dedupe_key.ts': '6cbdec876e4c308455e1341cfee7e1a96a9b31e7d24b26fd45d714ad5c8094e7',
  '007_shared_costs.ts': '31642fa3719e26759b765c130ed9dc0ae84ba277b937f2b1744f326fc8e8390a',
  '008_budgets.ts': 'ad9481e6f255f98e1abdf616cf4328532a14a1c374be64adfb7dc70ab734547f',
  '009_custom_categories.ts': 'dd6d7acf442a6606ce71995bf520c7b669daaa95b82099479f13a7459c6e7a02',
  '010_recurring_rules.ts': '3a44b99fa3e91d161e579d13f0932ef26aaa29e657248b7e810be32831973e01',
};

const DIR = path.join(import.meta.dirname, '../src/db/migrations');

describe('migration files', () => {
  const files = readdirSync(DIR)
    .filter((f) => f.endsWith('.ts'))
    .sort();

  it.each(Object.keys(APPLIED))('%s is unchanged since it was released', (file) => {
    // line endings of a checkout are not content
    const text = readFileSync(path.join(DIR, file), 'utf8').replace(/\r\n/g, '\n');
    expect(createHash('sha256').update(text).digest('hex')).toBe(APPLIED[file]);
  });

  it('records a checksum for every migration file and runs every one of them in order', () => {
    expect(files).toEqual(Object.keys(APPLIED).sort());
    expect(Object.keys(schemaMigrations('sqlite')).map((n) => `${n}.ts`)).toEqual(files);
  });
});
