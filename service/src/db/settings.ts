import type { Db } from './sql.ts';

// Keys of the settings table; values are text.
export const SettingKey = {
  clientPhone: 'client_phone',
} as const;

export function settingQueries(db: Db) {
  const get = db.prepare('SELECT value FROM settings WHERE key = ?');
  const setIfAbsent = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const set = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );

  return {
    async get(key: string): Promise<string | undefined> {
      const row = await get.get(key);
      return row ? String(row.value) : undefined;
    },
    async set(key: string, value: string): Promise<void> {
      await set.run(key, value);
    },
    async setIfAbsent(key: string, value: string): Promise<void> {
      await setIfAbsent.run(key, value);
    },
  };
}

export type SettingQueries = ReturnType<typeof settingQueries>;
