// What a module of the cloud backend is given when it registers: the core's parts (store,
// clock, rule book, write pipeline, records, accounts, SMS, files) and the tables it adds to
// (functions, routes, sign-ins, hooks of sent template messages). index.ts builds one core per
// backend and calls each module's `register(core, settings)`; the core knows no module.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError } from './errors';
import type { JsonObject } from './query/ast';
import type { RuleBook } from './auth/rule-book';
import type { Viewer } from './auth/viewer';
import type { Objects } from './objects';
import type { Users } from './users';
import type { Sms } from './sms';
import type { Files } from './files/store';
import type { Store } from './store/types';
import type { WallClock } from './time';
import type { WritePipeline } from './write/pipeline';
import type { CloudSettings } from './settings';

/** A server-side function: `POST /1/functions/<name>`, answered as `{result: "<json text>"}`. */
export type CloudFunction = (v: Viewer, body: JsonObject) => Promise<JsonObject>;

/** The functions the backend answers, by name; a name is given once. */
export class FunctionTable {
  private readonly fns = new Map<string, CloudFunction>();

  define(name: string, fn: CloudFunction): void {
    if (this.fns.has(name)) throw new Error(`function ${name} is defined twice`);
    this.fns.set(name, fn);
  }

  defineAll(fns: Record<string, CloudFunction>): void {
    for (const [name, fn] of Object.entries(fns)) this.define(name, fn);
  }

  /** The function of a name, or the protocol's 314. */
  get(name: string): CloudFunction {
    const fn = this.fns.get(name);
    if (!fn) throw new CloudError(314, `cloud function not exist: ${name}`, 404);
    return fn;
  }

  get names(): string[] {
    return [...this.fns.keys()];
  }
}

/** Adds routes under /1 and /2, inside the authenticated scope (the caller is on `req.cloud`). */
export type RouteAdder = (api: FastifyInstance) => void;

/** The routes modules add, and the one sign-up-or-login by SMS code of `POST /1/users`. */
export class RouteScope {
  private readonly adders: { name: string; add: RouteAdder }[] = [];
  private smsSignIn?: (body: JsonObject, address: string) => Promise<JsonObject>;
  private readonly openOrderTests: ((req: FastifyRequest) => boolean)[] = [];

  add(name: string, add: RouteAdder): void {
    this.adders.push({ name, add });
  }

  /** Called by the HTTP server inside the authenticated scope. */
  addAll(api: FastifyInstance): void {
    for (const a of this.adders) a.add(api);
  }

  /** The handler of `POST /1/users {mobilePhoneNumber, smsCode}` (no password); one module gives it. */
  signInBySms(fn: (body: JsonObject, address: string) => Promise<JsonObject>): void {
    if (this.smsSignIn) throw new Error('the sign-in by SMS code is given twice');
    this.smsSignIn = fn;
  }

  get bySms(): ((body: JsonObject, address: string) => Promise<JsonObject>) | undefined {
    return this.smsSignIn;
  }

  /**
   * Marks requests that ask for, create or cancel an open order: each pushes to nearby drivers
   * or takes a number of the day, so the server counts them per account and per address.
   */
  countAsOpenOrder(test: (req: FastifyRequest) => boolean): void {
    this.openOrderTests.push(test);
  }

  countsAsOpenOrder(req: FastifyRequest): boolean {
    return this.openOrderTests.some((t) => t(req));
  }
}

/** What a module does with each template message sent. */
export interface TemplateStep {
  /** True: the message is not sent (what it says was told already). */
  skip?(message: JsonObject): Promise<boolean>;
  /** Work in the message's transaction (a throw undoes the message). */
  inCommit?(tx: Store, message: JsonObject): Promise<void>;
}

/**
 * Work a module runs by itself on a clock (the desk's escalations): named runs the server can
 * start now (tests, the operator tools), and what stops them when the server closes.
 */
export class Tasks {
  private readonly runs = new Map<string, () => Promise<number>>();
  private readonly stops: (() => void)[] = [];

  define(name: string, run: () => Promise<number>): void {
    if (this.runs.has(name)) throw new Error(`task ${name} is defined twice`);
    this.runs.set(name, run);
  }

  /** Runs a task now; answers what it did (a count), 0 for a task no module defined. */
  run(name: string): Promise<number> {
    return this.runs.get(name)?.() ?? Promise.resolve(0);
  }

  onStop(stop: () => void): void {
    this.stops.push(stop);
  }

  stopAll(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

export interface CloudCore {
  store: Store;
  clock: WallClock;
  log: (line: string) => void;
  rules: RuleBook;
  writes: WritePipeline;
  objects: Objects;
  users: Users;
  sms: Sms;
  files: Files;
  functions: FunctionTable;
  routes: RouteScope;
  tasks: Tasks;
  /** Adds what a module does with each template message sent. */
  onTemplateSent(name: string, step: TemplateStep): void;
}

/**
 * What a module exports: one function that adds its parts to the core. `Needs` names what it
 * takes of other modules (index.ts, which builds them, hands them over beside the core).
 */
export type Register<Needs extends object = Record<never, never>> = (
  core: CloudCore & Needs,
  settings: CloudSettings,
) => void;
