import type { DatabaseSync } from 'node:sqlite';

// Keys of the settings table; values are text.
export const SettingKey = {
  clientPhone: 'client_phone',
} as const;

export function settingQueries(db: DatabaseSync) {
  const get = db.prepare('SELECT value FROM settings WHERE key = ?');
  const setIfAbsent = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  const set = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );

  return {
    get(key: string): string | undefined {
      const row = get.get(key);
      return row ? String(row.value) : undefined;
    },
    set(key: string, value: string): void {
      set.run(key, value);
    },
    setIfAbsent(key: string, value: string): void {
      setIfAbsent.run(key, value);
    },
  };
}

export type SettingQueries = ReturnType<typeof settingQueries>;
