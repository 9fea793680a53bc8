// What the query files are written against, so the same statements run on SQLite and on PostgreSQL.
// The SQL they use is the part both engines read alike: `?`, `$name` or `:name` parameters,
// `INSERT … ON CONFLICT DO NOTHING`, `RETURNING`, no engine-only functions.

export type Value = null | number | bigint | string | Uint8Array;
export type Row = Record<string, Value>;
export type Named = Record<string, Value | undefined>;
export type Param = Value | Named;

export interface Statement {
  get(...params: Param[]): Promise<Row | undefined>;
  all(...params: Param[]): Promise<Row[]>;
  // The number of rows the statement changed.
  run(...params: Param[]): Promise<{ changes: number }>;
}

export interface Db {
  prepare(sql: string): Statement;
  exec(sql: string): Promise<void>;
  // The process may keep copies of rows read through this handle: it is outside any transaction, and
  // no other process writes the same tables (one SQLite process) or every removal of a kept row is
  // announced to this one (`announce`, PostgreSQL while its listening connection is up).
  readonly cachable: boolean;
  // Tells the other instances on the same database (PostgreSQL) that a cached row went away; sent
  // when the surrounding transaction commits. Absent where no other instance can hold a copy.
  announce?(message: string): Promise<void>;
}

// PostgreSQL's text cannot hold U+0000, so neither store takes it: the request that brought it is
// refused as bad input (the status tells the error handler so) instead of failing on one store only.
export class UnstorableText extends Error {
  readonly statusCode = 400;
  constructor() {
    super('text with a NUL character');
  }
}

function refuseNul(value: Value | undefined): void {
  if (typeof value === 'string' && value.includes('\u0000')) throw new UnstorableText();
}

export function checkParams(params: Param[]): void {
  for (const param of params) {
    if (param !== null && typeof param === 'object' && !(param instanceof Uint8Array)) {
      for (const value of Object.values(param)) refuseNul(value);
    } else refuseNul(param);
  }
}

type Parsed = { text: string; names: string[] | null; count: number };
const parsedCache = new Map<string, Parsed>();

// Rewrites the parameters to PostgreSQL's `$1, $2, …`. Named ones keep one number per name; quoted
// text and identifiers are copied as they are.
export function toPostgres(sql: string): Parsed {
  const known = parsedCache.get(sql);
  if (known) return known;
  let text = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      if (end < 0) throw new Error(`unterminated quote in SQL: ${sql}`);
      text += sql.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (ch === '?') {
      positional += 1;
      text += `$${positional}`;
      i += 1;
      continue;
    }
    if ((ch === '$' || ch === ':' || ch === '@') && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      if (ch === ':' && sql[i - 1] === ':') throw new Error(`use CAST, not ::, in shared SQL: ${sql}`);
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1));
      const name = match![0];
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += 1 + name.length;
      continue;
    }
    text += ch;
    i += 1;
  }
  if (positional && names.length) throw new Error(`SQL mixes ? and named parameters: ${sql}`);
  const parsed = { text, names: names.length ? names : null, count: positional || names.length };
  parsedCache.set(sql, parsed);
  return parsed;
}

export function bindPostgres(parsed: Parsed, params: Param[]): Value[] {
  if (parsed.names) {
    const named = (params[0] ?? {}) as Named;
    return parsed.names.map((name) => {
      const value = named[name];
      if (value === undefined) throw new Error(`SQL parameter $${name} has no value`);
      return value;
    });
  }
  if (params.length !== parsed.count) {
    throw new Error(`SQL takes ${parsed.count} parameters, got ${params.length}: ${parsed.text}`);
  }
  return params as Value[];
}
