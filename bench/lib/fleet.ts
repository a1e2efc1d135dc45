// Load generators in child processes: a fleet of `size` processes each running one script of
// bench/load/, which answers commands with figures. The phones live there, never in the
// servers' processes nor in the benchmark's own.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../tools/run/system';

interface Reply {
  id: number;
  result?: unknown;
  error?: string;
}

export class Fleet {
  private next = 1;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly children: ChildProcess[];

  constructor(script: string, size: number) {
    this.children = Array.from({ length: size }, () => {
      const c = fork(join(REPO_ROOT, script), [], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      c.on('message', (m: Reply) => {
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        if (m.error !== undefined) w.reject(new Error(m.error));
        else w.resolve(m.result);
      });
      c.on('exit', (code) => {
        for (const [id, w] of this.waiting) {
          w.reject(new Error(`load generator ${script} stopped (${code})`));
          this.waiting.delete(id);
        }
      });
      return c;
    });
  }

  /** Sends a command to one child and waits for its answer. */
  ask<T>(child: number, cmd: string, args: unknown): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.children[child].send({ id, cmd, args });
    });
  }

  /** The same command to every child, each with its own arguments. */
  all<T>(cmd: string, args: (i: number) => unknown): Promise<T[]> {
    return Promise.all(this.children.map((_, i) => this.ask<T>(i, cmd, args(i))));
  }

  close(): void {
    for (const c of this.children) c.kill();
  }
}

/** In a child: answers the fleet's commands with these handlers. */
export function serveCommands(handlers: Record<string, (args: never) => Promise<unknown>>): void {
  process.on('message', (m: { id: number; cmd: string; args: unknown }) => {
    const h = handlers[m.cmd];
    const reply = (r: Omit<Reply, 'id'>) => process.send?.({ id: m.id, ...r });
    if (!h) return reply({ error: `unknown command ${m.cmd}` });
    (h as (a: unknown) => Promise<unknown>)(m.args).then(
      (result) => reply({ result }),
      (e: unknown) => reply({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

/** Splits `items` into `n` nearly equal slices. */
export function slices<T>(items: T[], n: number): T[][] {
  return Array.from({ length: n }, (_, i) => items.filter((_, k) => k % n === i));
}
