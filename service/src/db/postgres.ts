import pg from 'pg';
import { type Migration, migrations, postgresSql } from './migrations.ts';
import { createQueries, type Queries } from './queries.ts';
import {
  bindPostgres,
  checkParams,
  type Db,
  type Param,
  type Row,
  type Statement,
  toPostgres,
} from './sql.ts';
import type { Store } from './store.ts';
import { forgetRevoked } from './tokens.ts';

// Counts, sums and BIGINT columns as numbers: every one of ours (ids, millilitres, milliseconds) is
// far inside the exact range of a double.
const numeric = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    numeric.has(oid) && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

// Conflicts that SERIALIZABLE reports instead of letting two transactions see each other half-done.
const retryable = new Set(['40001', '40P01']);
const maxAttempts = 50;

// Any number that stays the same: it names the lock that lets one instance at a time migrate.
const migrationLock = 7_310_517;

export type PostgresOptions = {
  // Connections this instance keeps open at most.
  poolSize?: number;
  // A schema of its own (created when missing), for tests that share one server.
  schema?: string;
};

type Queryable = Pick<pg.PoolClient, 'query'>;

const names = new Map<string, string>();
// Named statements are parsed once per connection, not on every call.
function nameOf(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `z${names.size}`;
    names.set(text, name);
  }
  return name;
}

type Announcing = { cachable: boolean; channel: string };

function handle(
  target: () => Promise<Queryable>,
  store: Pick<Store, 'onStatement'>,
  announcing: Announcing | null,
): Db {
  const query = async (sql: string, params: Param[]) => {
    checkParams(params);
    const parsed = toPostgres(sql);
    const values = bindPostgres(parsed, params);
    const timed = store.onStatement;
    const start = timed ? performance.now() : 0;
    const client = await target();
    const result = await client.query({ name: nameOf(parsed.text), text: parsed.text, values });
    timed?.((performance.now() - start) / 1000);
    return result;
  };
  return {
    // Outside a transaction, while this instance hears the others' announcements.
    get cachable() {
      return announcing?.cachable ?? false;
    },
    async announce(message: string) {
      const client = await target();
      await client.query({
        name: 'zarvelt_announce',
        text: 'SELECT pg_notify($1, $2)',
        values: [announcing?.channel ?? channelBase, message],
      });
    },
    prepare(sql: string): Statement {
      return {
        async get(...params) {
          return (await query(sql, params)).rows[0] as Row | undefined;
        },
        async all(...params) {
          return (await query(sql, params)).rows as Row[];
        },
        async run(...params) {
          return { changes: (await query(sql, params)).rowCount ?? 0 };
        },
      };
    },
    async exec(sql: string) {
      const client = await target();
      await client.query(sql);
    },
  };
}

// The channel on which instances tell each other which logins ended (per schema: channels are
// database-wide).
const channelBase = 'zarvelt_tokens';
// A lost listening connection is opened again after this long; meanwhile nothing is cached.
const relistenMs = 1000;

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly file = null;
  readonly pool: pg.Pool;
  readonly db: Db;
  readonly queries: Queries;
  readonly ready: Promise<void>;
  onStatement: ((seconds: number) => void) | null = null;
  // Rows may be kept in memory only while announcements reach this instance.
  readonly #announcing: Announcing;
  readonly #url: string;
  #listener: pg.Client | null = null;
  #closed = false;

  constructor(url: string, options: PostgresOptions = {}) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error(`not a schema name: ${schema}`);
    }
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // An overloaded instance fails a request that found no free connection in this time instead of
      // queueing it for ever (its caller has long given up by then).
      connectionTimeoutMillis: 10_000,
      types,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection that breaks while idle in the pool must not bring the process down.
    this.pool.on('error', () => {});
    this.ready = this.#migrate(schema, migrations);
    // Every statement waits for `ready`, and reports its failure there.
    this.ready.catch(() => {});
    this.#url = url;
    this.#announcing = { cachable: false, channel: schema ? `${channelBase}_${schema}` : channelBase };
    const root = this.pool;
    this.db = handle(
      async () => {
        await this.ready;
        return root;
      },
      this,
      this.#announcing,
    );
    this.queries = createQueries(this.db, this);
    this.ready.then(
      () => this.#listen(),
      () => {},
    );
  }

  // One connection of its own, outside the pool, that hears the other instances' announcements.
  async #listen(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.#url });
    this.#listener = client;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      this.#announcing.cachable = false;
      // Whatever was announced while nobody listened is unknown: drop every copy.
      forgetRevoked(this);
      client.end().catch(() => {});
      if (this.#listener === client) this.#listener = null;
      if (!this.#closed) setTimeout(() => void this.#listen(), relistenMs).unref();
    };
    client.on('notification', (message) => {
      if (message.channel === this.#announcing.channel) forgetRevoked(this, message.payload);
    });
    client.on('error', onLost);
    client.on('end', onLost);
    try {
      await client.connect();
      // The name was checked with the schema's; a channel is an identifier, not a parameter.
      await client.query(`LISTEN ${this.#announcing.channel}`);
      if (!lost && !this.#closed) {
        // A lookup begun while nobody listened may bring back a row revoked meanwhile: not kept.
        forgetRevoked(this);
        this.#announcing.cachable = true;
      }
    } catch {
      onLost();
    }
  }

  async #migrate(schema: string | undefined, steps: Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      if (schema) {
        // Under the migration lock: two instances creating the same schema at once would otherwise
        // collide on the catalogue ("IF NOT EXISTS" does not cover a concurrent creation). Quoting is
        // not needed: the name was checked above.
        await client.query('BEGIN');
        try {
          await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
          await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }
      for (const step of steps) {
        await client.query('BEGIN');
        try {
          // Instances starting together take turns; the later ones find the step done.
          await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
          await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
          const row = (await client.query('SELECT MAX(version) AS v FROM schema_version')).rows[0];
          if (Number(row?.v ?? 0) < step.version) {
            await client.query(postgresSql(step));
            await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
          }
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }
    } finally {
      client.release();
    }
  }

  async transaction<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    await this.ready;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const q = createQueries(
          handle(async () => client, this, { cachable: false, channel: this.#announcing.channel }),
          this,
        );
        const result = await work(q);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback as Error;
        }
        const code = (error as { code?: string }).code;
        if (code && retryable.has(code) && attempt < maxAttempts) {
          // A random wait, growing, so the same transactions do not collide again in step.
          const ceiling = Math.min(200, 2 ** Math.min(attempt, 8));
          await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#announcing.cachable = false;
    await this.ready.catch(() => {});
    await this.#listener?.end().catch(() => {});
    await this.pool.end();
  }
}
