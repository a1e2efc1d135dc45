// The desk module: the company's dispatch desk (desk-module.ts). Its escalations of waiting
// orders run on a clock of their own, started here and stopped with the server.
import type { Register } from '../../core';
import type { Outbox } from '../outbox';
import { registerDesk } from './desk-module';
import { trackerFixes } from './tracker-fixes';

export const register: Register<{ outbox: Outbox; masterKey: string }> = (core, settings) => {
  const desk = registerDesk({
    objects: core.objects,
    users: core.users,
    sms: core.sms,
    outbox: core.outbox,
    settings,
    log: core.log,
    rules: core.rules,
    fixes: trackerFixes({
      appServerUrl: settings.appServerUrl,
      masterKey: core.masterKey,
      timeoutMs: settings.deskTrackerTimeoutMs,
      log: core.log,
    }),
  });
  core.functions.defineAll(desk.functions);
  core.routes.add('desk', (api) => desk.routes(api));
  core.tasks.define('escalate', () => desk.escalations.tick());
  core.tasks.onStop(() => desk.close());
};
