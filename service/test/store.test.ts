import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/database.ts';
import { bindPostgres, toPostgres, UnstorableText } from '../src/db/sql.ts';
import { closeTestStore, openTestStore, storeKind } from './helpers.ts';

describe('statements for PostgreSQL', () => {
  it.each([
    ['positional', 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    [
      'named, one number per name',
      'UPDATE t SET a = $now WHERE b <= $now - :x',
      'UPDATE t SET a = $1 WHERE b <= $1 - $2',
    ],
    [
      'quoted text left alone',
      "SELECT '?', '$a', \"c?\" FROM t WHERE a = ?",
      "SELECT '?', '$a', \"c?\" FROM t WHERE a = $1",
    ],
  ])('rewrites %s parameters', (_name, sql, expected) => {
    expect(toPostgres(sql).text).toBe(expected);
  });

  it('binds named values in their order and refuses what would run wrongly', () => {
    expect(bindPostgres(toPostgres('SELECT $b, $a, $b'), [{ a: 1, b: 'x' }])).toEqual(['x', 1]);
    expect(() => bindPostgres(toPostgres('SELECT $a'), [{}])).toThrow(/no value/);
    expect(() => bindPostgres(toPostgres('SELECT ?, ?'), [1])).toThrow(/takes 2/);
    expect(() => toPostgres('SELECT ? WHERE a = $a')).toThrow(/mixes/);
    expect(() => toPostgres('SELECT a::text')).toThrow(/CAST/);
  });
});

describe('the store', () => {
  let store: Store | undefined;
  afterEach(async () => {
    if (store) await closeTestStore(store);
    store = undefined;
  });

  it('runs parallel transactions as if one after the other, even when their work awaits', async () => {
    store = openTestStore();
    const s = store;
    await s.queries.settings.set('counter', '0');
    // Read, wait, write: without isolation the increments would overwrite each other.
    const bump = () =>
      s.transaction(async (q) => {
        const value = Number(await q.settings.get('counter'));
        await new Promise((resolve) => setTimeout(resolve, 1));
        await q.settings.set('counter', String(value + 1));
      });
    // Statements outside any transaction run meanwhile and see only committed values.
    const outside: number[] = [];
    const reads = Array.from({ length: 20 }, async () => {
      outside.push(Number(await s.queries.settings.get('counter')));
    });
    await Promise.all([...Array.from({ length: 20 }, bump), ...reads]);
    expect(await s.queries.settings.get('counter')).toBe('20');
    expect(outside.every((n) => Number.isInteger(n) && n >= 0 && n <= 20)).toBe(true);
  });

  // On PostgreSQL such a statement would run on another connection and miss the transaction's writes;
  // the SQLite run of the suite finds any.
  it.skipIf(storeKind !== 'sqlite')(
    'refuses, instead of waiting forever, a statement outside the transaction issued from its work',
    async () => {
      store = openTestStore();
      const s = store;
      await expect(
        s.transaction(async (q) => {
          await q.settings.set('inside', 'yes');
          return s.queries.settings.get('inside');
        }),
      ).rejects.toThrow(/use its queries/);
    },
  );

  it('never lets a statement from outside join a transaction that rolls back while its work awaits', async () => {
    store = openTestStore();
    const s = store;
    let entered = () => {};
    const inWork = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const failing = s.transaction(async (q) => {
      await q.settings.set('inside', 'x');
      entered();
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await inWork;
    // Issued while the transaction is open: it must neither be rolled back with it nor be lost.
    const outside = s.queries.settings.set('outside', 'kept');
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    expect(await s.queries.settings.get('inside')).toBeUndefined();
    expect(await s.queries.settings.get('outside')).toBe('kept');
  });

  it('keeps nothing of a transaction whose work fails', async () => {
    store = openTestStore();
    const s = store;
    await expect(
      s.transaction(async (q) => {
        await q.settings.set('half', 'written');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await s.queries.settings.get('half')).toBeUndefined();
  });

  it('refuses text with a NUL character, which PostgreSQL cannot hold, as bad input', async () => {
    store = openTestStore();
    await expect(store.queries.settings.set('k', 'a\u0000b')).rejects.toBeInstanceOf(UnstorableText);
    expect(await store.queries.settings.get('k')).toBeUndefined();
  });
});
