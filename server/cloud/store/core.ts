// What both SQL stores share: the lock that keeps a transaction alone, the cache of what the
// database holds (tables, fields that have held a list), and the schema-version runner.

/** One holder at a time; operations that must not interleave with the holder wait for it. */
export class Lock {
  private held: Promise<void> | null = null;

  get busy(): boolean {
    return this.held !== null;
  }

  /** Resolves once nobody holds the lock. */
  async free(): Promise<void> {
    while (this.held) await this.held;
  }

  /**
   * Runs a synchronous `op` once nobody holds the lock. The check and `op` are one synchronous
   * step, so no holder can start between them.
   */
  async run<T>(op: () => T): Promise<T> {
    while (this.held) await this.held;
    return op();
  }

  /** Runs `fn` holding the lock. */
  async hold<T>(fn: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    // Taken in the same synchronous step as the check above.
    let release!: () => void;
    this.held = new Promise<void>((r) => (release = r));
    try {
      return await fn();
    } finally {
      this.held = null;
      release();
    }
  }
}

/** What one process knows of the database's tables and list-valued fields. */
export class SchemaCache {
  readonly tables = new Set<string>();
  private readonly arrays = new Map<string, Set<string>>();

  clear(): void {
    this.tables.clear();
    this.arrays.clear();
  }

  arrayFields(table: string): Set<string> {
    let s = this.arrays.get(table);
    if (!s) this.arrays.set(table, (s = new Set()));
    return s;
  }

  /** Whether equality on a top-level field must also look into lists. */
  mayBeArray(table: string, path: readonly string[]): boolean {
    return path.length === 1 && !!this.arrays.get(table)?.has(path[0]);
  }
}

/** The schema version this code writes; a numbered step per version. */
export interface Migration<Db> {
  version: number;
  describe: string;
  run(db: Db): Promise<void> | void;
}

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(
      `the database is at schema version ${found}, newer than this program knows (${known}); ` +
        'start the newer version of the program or restore a backup made for this one',
    );
    this.name = 'SchemaTooNewError';
  }
}

/** The steps to apply, in order, above the recorded version; refuses a newer database. */
export function pendingMigrations<Db>(found: number, steps: readonly Migration<Db>[]): Migration<Db>[] {
  const latest = latestVersion(steps);
  if (!Number.isInteger(found) || found < 0) throw new Error(`unreadable schema version ${String(found)}`);
  if (found > latest) throw new SchemaTooNewError(found, latest);
  return [...steps].sort((a, b) => a.version - b.version).filter((s) => s.version > found);
}

export const latestVersion = <Db>(steps: readonly Migration<Db>[]): number =>
  steps.reduce((m, s) => Math.max(m, s.version), 0);

/** A bounded cache of prepared statements by SQL text, dropping the least recently used. */
export class StatementCache<S> {
  private readonly map = new Map<string, S>();
  constructor(
    private readonly make: (sql: string) => S,
    private readonly max = 256,
  ) {}

  get(sql: string): S {
    let s = this.map.get(sql);
    if (s) {
      this.map.delete(sql);
    } else {
      s = this.make(sql);
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as string);
    }
    this.map.set(sql, s);
    return s;
  }

  clear(): void {
    this.map.clear();
  }
}
