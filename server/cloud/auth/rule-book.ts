// The rule book: every table's access rule and invariants, and the layers that speak for some
// viewers (the back office's operators, the customers' accounts). The core makes one book per
// backend and hands it to the write pipeline and the reads; modules fill it when they register
// (`define`, `addInvariant`, `addLayer`, `layerRules`). A table nobody defined is the master
// key's alone. The master key passes every rule; callers without a session are refused before
// these run.
import { CloudError } from '../errors';
import { and, FALSE, pointsTo, TRUE, type Cond, type JsonObject } from '../query/ast';
import type { Store, StoredObject } from '../store/types';
import { keep, me, ptr, refuse } from './rule-helpers';
import type { Viewer } from './viewer';

export interface Lookup {
  get(table: string, id: string): Promise<StoredObject | undefined>;
  first(table: string, where: Cond): Promise<StoredObject | undefined>;
  count(table: string, where: Cond): Promise<number>;
}

/** What an invariant or a claim sees of a write, inside its transaction. */
export interface WriteFacts {
  viewer: Viewer;
  table: string;
  /** Absent on a create. */
  before?: StoredObject;
  after: JsonObject;
  look: Lookup;
  tx: Store;
  /** Milliseconds of the server clock. */
  now: number;
}

export interface Invariant {
  name: string;
  check(f: WriteFacts): Promise<void>;
  /**
   * "fact" (the default): holds for every writer but the master key. "move": says who moves a
   * record how; a layer that decides the moves with its own rules (`ownMoves`) skips it.
   */
  kind?: 'fact' | 'move';
}

export interface UniqueGroup {
  fields: string[];
  /** The protocol's code for this group (401 by default). */
  code?: number;
  /** Empty text does not take the value. */
  skipEmpty?: boolean;
}

export interface TableRule {
  read(v: Viewer): Cond;
  create(v: Viewer, doc: JsonObject, look: Lookup): Promise<void>;
  update(v: Viewer, before: StoredObject, after: JsonObject, look: Lookup): Promise<void>;
  remove(v: Viewer, obj: StoredObject): boolean;
  /** Facts of the table that hold for every writer but the master key, the system included. */
  invariants?: Invariant[];
  /** Groups of fields whose values at most one record of the table may hold together. */
  unique?: UniqueGroup[];
  /** Consumed in the store step, in the write's transaction (a sign-up's verified number). */
  claims?: ((f: WriteFacts) => Promise<void>)[];
}

/** The rights part of a rule: what a layer gives its viewers for one table. */
export type Rights = Pick<TableRule, 'read' | 'create' | 'update' | 'remove'>;

/** A set of viewers with rights of their own, in place of the tables' rules. */
export interface Layer {
  name: string;
  /** The viewers this layer speaks for (the first registered layer that claims a viewer wins). */
  claims(v: Viewer): boolean;
  /** The rights of a table (or of a right) the layer's own rules leave out. */
  otherwise: Rights;
  /** "all": the layer speaks for every table; "defined": for tables with a rule in the book or its own. */
  tables: 'all' | 'defined';
  /** Its rules decide who moves a record how: invariants of kind "move" are not checked for it. */
  ownMoves?: boolean;
  /** Its viewers read other accounts' records whole. */
  wholeUsers?: boolean;
  /** Its viewers' writes are kept in the audit. */
  audited?: boolean;
}

/** The right of a table only the back office writes. */
export const writtenByBackOffice = async (): Promise<void> => refuse('written by the back office only');
/** A table only the master key reads and writes. */
export const masterOnly: TableRule = {
  read: () => FALSE,
  create: writtenByBackOffice,
  update: writtenByBackOffice,
  remove: () => false,
};

const own = <T>(map: Map<string, T>, key: string): T | undefined => map.get(key);

export class RuleBook {
  private readonly tables = new Map<string, TableRule>();
  private readonly layers: { layer: Layer; rights: Map<string, Partial<Rights>> }[] = [];
  private readonly added = new Map<string, Invariant[]>();
  private readonly serverOnly = new Map<string, string>();
  private readonly through = new Map<string, readonly string[]>();
  private readonly composed = new Map<string, TableRule>();

  /** Adds a table's rule (a module's own tables); a table has one rule. */
  define(table: string, rule: TableRule): void {
    if (this.tables.has(table)) throw new Error(`the rule of ${table} is defined twice`);
    this.tables.set(table, rule);
    this.composed.clear();
  }

  /** Adds a check every non-master write of `table` must pass. */
  addInvariant(table: string, inv: Invariant): void {
    this.added.set(table, [...(this.added.get(table) ?? []), inv]);
    this.composed.clear();
  }

  addLayer(layer: Layer): void {
    if (this.layers.some((l) => l.layer.name === layer.name))
      throw new Error(`layer ${layer.name} is added twice`);
    this.layers.push({ layer, rights: new Map() });
    this.composed.clear();
  }

  /** Rights a layer's viewers have in the named tables (parts left out come from `otherwise`). */
  layerRules(name: string, rules: Record<string, Partial<Rights>>): void {
    const l = this.layers.find((x) => x.layer.name === name);
    if (!l) throw new Error(`no layer ${name}`);
    for (const [table, r] of Object.entries(rules)) l.rights.set(table, { ...l.rights.get(table), ...r });
    this.composed.clear();
  }

  /** No request writes this table, not even one with the master key; the server does. */
  writtenByServerOnly(table: string, what: string): void {
    this.serverOnly.set(table, what);
  }

  refuseServerOnly(table: string): void {
    const what = this.serverOnly.get(table);
    if (what !== undefined)
      throw new CloudError(122, `权限验证不通过: ${what} is written by the server only`, 403);
  }

  /**
   * A reader of a `parent` record that includes its pointer `field` sees these fields of the
   * record it names in `table`, even where it may not read that record itself.
   */
  showThrough(parent: string, field: string, table: string, fields: readonly string[]): void {
    this.through.set(`${parent}.${field}>${table}`, fields);
  }

  shownThrough(parent: string | undefined, field: string, table: string): readonly string[] | undefined {
    return parent === undefined ? undefined : this.through.get(`${parent}.${field}>${table}`);
  }

  /** The layer that speaks for the viewer, if one does (never for the master key or the system). */
  layerOf(v: Viewer): Layer | undefined {
    if (v.master || v.system) return undefined;
    return this.layers.find((l) => l.layer.claims(v))?.layer;
  }

  /** The rule of a table as the pipeline runs it: the layers' rights in front of the table's own. */
  ruleFor(table: string): TableRule {
    let rule = this.composed.get(table);
    if (!rule) {
      rule = this.compose(table);
      this.composed.set(table, rule);
    }
    return rule;
  }

  readCond(table: string, v: Viewer): Cond {
    return v.master ? TRUE : and(this.ruleFor(table).read(v));
  }

  private compose(table: string): TableRule {
    const defined = this.tables.has(table);
    const base = own(this.tables, table) ?? masterOnly;
    const speaking = this.layers
      .filter((l) => l.layer.tables === 'all' || defined || l.rights.has(table))
      .map(({ layer, rights }) => ({ layer, rights: { ...layer.otherwise, ...rights.get(table) } }));
    const by = (v: Viewer): Rights => {
      if (v.master || v.system) return base;
      for (const l of speaking) if (l.layer.claims(v)) return l.rights;
      return base;
    };
    const invariants = [...(base.invariants ?? []), ...(this.added.get(table) ?? [])].map((inv) =>
      inv.kind === 'move'
        ? {
            ...inv,
            check: async (f: WriteFacts) => (this.layerOf(f.viewer)?.ownMoves ? undefined : inv.check(f)),
          }
        : inv,
    );
    return {
      read: (v) => by(v).read(v),
      create: (v, doc, look) => by(v).create(v, doc, look),
      update: (v, before, after, look) => by(v).update(v, before, after, look),
      remove: (v, obj) => by(v).remove(v, obj),
      // Facts of the table hold for every layer alike.
      ...(invariants.length ? { invariants } : {}),
      ...(base.unique ? { unique: base.unique } : {}),
      ...(base.claims ? { claims: base.claims } : {}),
    };
  }
}

/** A catalogue: everyone signed in reads it, the back office writes it. */
export const catalogue: TableRule = { ...masterOnly, read: () => TRUE };

/** Rows that belong to one account through their `user` pointer. */
export const ownRows = (opts: { update: boolean; remove: boolean }): TableRule => ({
  read: (v) => pointsTo('user', me(v)),
  create: async (v, doc) => {
    if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
  },
  update: async (v, before, after) => {
    if (!opts.update) refuse('records are not changed after creation');
    if (ptr(before.doc, 'user') !== v.userId) refuse('not your record');
    keep(before.doc, after, ['user']);
  },
  remove: (v, obj) => opts.remove && ptr(obj.doc, 'user') === v.userId,
});
