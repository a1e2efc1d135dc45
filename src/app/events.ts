// The in-app publish/subscribe bus ("newOrder" is the one app-wide event).
/** Asks the tab shell to show a tab ("home" or "me"). */
export const SHOW_TAB_EVENT = 'showTab';

export type EventHandler = (...args: unknown[]) => void;

export class EventBus {
  private handlers = new Map<string, Set<EventHandler>>();

  subscribe(name: string, handler: EventHandler): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  unsubscribe(name: string, handler?: EventHandler): void {
    if (!handler) this.handlers.delete(name);
    else this.handlers.get(name)?.delete(handler);
  }

  publish(name: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h(...args);
      } catch (e) {
        console.error(`event handler for "${name}" failed`, e);
      }
    }
  }
}
