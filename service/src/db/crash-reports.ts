import type { Db } from './sql.ts';

export type CrashReport = {
  id: number;
  appId: string;
  platform: string;
  version: string;
  message: string;
  detail: string;
  receivedAt: number;
};

// Enough history to diagnose with, per app, so that one app's crash loop (or a forged app id) never
// pushes out another's reports; the total bounds what many made-up app ids could store.
export const crashReportsKept = { perApp: 200, total: 5000 };

export function crashReportQueries(db: Db) {
  const insert = db.prepare(
    `INSERT INTO crash_reports (app_id, platform, version, message, detail, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const pruneApp = db.prepare(
    `DELETE FROM crash_reports WHERE app_id = $app AND id <= (
       SELECT id FROM crash_reports WHERE app_id = $app ORDER BY id DESC LIMIT 1 OFFSET $keep)`,
  );
  const prune = db.prepare(
    'DELETE FROM crash_reports WHERE id <= (SELECT id FROM crash_reports ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const latest = db.prepare('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?');

  return {
    async add(report: Omit<CrashReport, 'id'>): Promise<void> {
      await insert.run(
        report.appId,
        report.platform,
        report.version,
        report.message,
        report.detail,
        report.receivedAt,
      );
      await pruneApp.run({ app: report.appId, keep: crashReportsKept.perApp });
      await prune.run(crashReportsKept.total);
    },
    async latest(limit: number): Promise<CrashReport[]> {
      return (await latest.all(limit)).map((row) => ({
        id: Number(row.id),
        appId: String(row.app_id),
        platform: String(row.platform),
        version: String(row.version),
        message: String(row.message),
        detail: String(row.detail),
        receivedAt: Number(row.received_at),
      }));
    },
  };
}

export type CrashReportQueries = ReturnType<typeof crashReportQueries>;
