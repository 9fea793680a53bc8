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
// pushes out another's reports; the total bounds what many made-up app ids could store. The app ids
// the service knows keep their perApp whatever the others send: only unknown ids are pruned to the
// total, in what the known ones leave of it.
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
  // One statement per list of known ids (the setting's, in practice one list).
  const prunes = new Map<string, ReturnType<Db['prepare']>>();
  const pruneUnknown = (known: readonly string[]) => {
    const key = JSON.stringify(known);
    let statement = prunes.get(key);
    if (!statement) {
      const unknown = known.length === 0 ? '' : `WHERE app_id NOT IN (${known.map(() => '?').join(', ')})`;
      const also = unknown === '' ? '' : `${unknown.replace('WHERE', '')} AND`;
      statement = db.prepare(
        `DELETE FROM crash_reports WHERE ${also} id <= (
           SELECT id FROM crash_reports ${unknown} ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      );
      prunes.set(key, statement);
    }
    return statement;
  };
  const latest = db.prepare('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?');

  return {
    async add(report: Omit<CrashReport, 'id'>, knownAppIds: readonly string[]): Promise<void> {
      await insert.run(
        report.appId,
        report.platform,
        report.version,
        report.message,
        report.detail,
        report.receivedAt,
      );
      await pruneApp.run({ app: report.appId, keep: crashReportsKept.perApp });
      if (knownAppIds.includes(report.appId)) return;
      const left = Math.max(0, crashReportsKept.total - knownAppIds.length * crashReportsKept.perApp);
      await pruneUnknown(knownAppIds).run(...knownAppIds, ...knownAppIds, left);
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
