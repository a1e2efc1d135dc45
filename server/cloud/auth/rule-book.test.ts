// The rule book's composition: which rule speaks for a viewer, and which invariants hold for it.
import { describe, expect, it } from 'vitest';
import { FALSE, field, TRUE, type Cond } from '../query/ast';
import type { Store, StoredObject } from '../store/types';
import {
  masterOnly,
  RuleBook,
  type Invariant,
  type Lookup,
  type TableRule,
  type WriteFacts,
} from './rule-book';
import { MASTER, NOBODY, SYSTEM, type Viewer } from './viewer';

/**
 * `extra` is spread last, so a case can override anything NOBODY sets.
 */
const user = (id: string, extra: Partial<Viewer> = {}): Viewer => ({ ...NOBODY, userId: id, ...extra });
const plain = user('u1');
const staff = user('u2', { operator: true });
const client = user('u3', { approvedCompany: true });
const look = {} as Lookup;
const obj: StoredObject = { id: 'r1', createdAt: 0, updatedAt: 0, doc: {} };
const facts = (viewer: Viewer): WriteFacts => ({
  viewer,
  table: 't',
  after: {},
  look,
  tx: {} as Store,
  now: 0,
});

/**
 * Reading and removing are open to whoever this rule reaches; create and update stay refused, as
 * they come from masterOnly.
 */
const open: TableRule = { ...masterOnly, read: () => TRUE, remove: () => true };
/** What the client layer reads of any table it speaks for. */
const CLIENT: Cond = { op: 'exists', field: field('client'), exists: true };

/** A book with one open table, a staff layer for every table and a client layer for defined ones. */
function book(): RuleBook {
  // Staff is registered before client and the order matters: a viewer both layers claim gets the
  // first one's rights, which is why u4 below reads with TRUE and not with CLIENT.
  const b = new RuleBook();
  b.define('open', open);
  b.addLayer({
    name: 'staff',
    claims: (v) => v.operator === true,
    otherwise: open,
    tables: 'all',
    ownMoves: true,
  });
  b.addLayer({
    name: 'client',
    claims: (v) => v.approvedCompany,
    otherwise: { ...masterOnly, read: () => CLIENT },
    tables: 'defined',
  });
  return b;
}

describe('the rule book', () => {
  // Each row gives a title, the table, the viewer, the expected read condition and whether removal
  // is allowed. For client on "nowhere" the staff layer does not claim u3 and the client layer
  // covers defined tables only, so the base rule masterOnly answers: FALSE and false.
  it.each([
    ['a table nobody defined, a plain user', 'nowhere', plain, FALSE, false],
    ['a table nobody defined, the master key', 'nowhere', MASTER, TRUE, true],
    ['a layer for every table speaks for one nobody defined', 'nowhere', staff, TRUE, true],
    ['a layer for defined tables leaves the others to their owner', 'nowhere', client, FALSE, false],
    ['a layer speaks for a defined table', 'open', client, CLIENT, false],
    ['a viewer no layer claims gets the table rule', 'open', plain, TRUE, true],
    [
      'the first layer that claims a viewer wins',
      'open',
      user('u4', { operator: true, approvedCompany: true }),
      TRUE,
      true,
    ],
  ])('%s', (_what, table, v, read, removes) => {
    const b = book();
    expect(b.readCond(table, v)).toEqual(read);
    // ruleFor hands the master key to the table's base rule, whose remove is false for an
    // undefined table; passing the master key is the caller's part, so the test puts v.master in
    // front.
    expect(v.master || b.ruleFor(table).remove(v, obj)).toBe(removes);
  });

  it('runs a move invariant except for a layer that decides moves itself; a fact for everyone', async () => {
    const b = book();
    const ran: string[] = [];
    const inv = (name: string, kind: Invariant['kind']): Invariant => ({
      name,
      kind,
      check: async (f) => void ran.push(`${name}:${f.viewer.userId ?? 'system'}`),
    });
    // added before the table is defined, and kept when it is
    b.addInvariant('t', inv('move', 'move'));
    b.define('t', { ...open, invariants: [inv('fact', 'fact')] });
    // Four viewers times two invariants would be eight runs; the move check is skipped for u2
    // alone, because the staff layer has ownMoves. No layer speaks for SYSTEM, so its move check
    // runs. Seven entries remain.
    for (const v of [plain, staff, client, SYSTEM])
      for (const i of b.ruleFor('t').invariants ?? []) await i.check(facts(v));
    expect(ran.sort()).toEqual(
      ['fact:u1', 'fact:u2', 'fact:u3', 'fact:system', 'move:u1', 'move:u3', 'move:system'].sort(),
    );
  });

  it('refuses a second rule for a table and a second layer of a name', () => {
    const b = book();
    expect(() => b.define('open', open)).toThrow(/defined twice/);
    expect(() => b.addLayer({ name: 'staff', claims: () => true, otherwise: open, tables: 'all' })).toThrow();
    expect(() => b.layerRules('nobody', {})).toThrow(/no layer/);
  });
});
