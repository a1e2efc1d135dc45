// The domain services: typed operations of the phone over the cloud client. The start
// sequence (and the page-test harness) creates them once over the one BmobService.
import type { BmobService } from './bmob.service';
import { FleetService } from './fleet.service';
import { MoneyService } from './money.service';
import { VerificationService } from './verification.service';

export interface DomainServices {
  fleet: FleetService;
  money: MoneyService;
  verification: VerificationService;
}

export function createDomainServices(core: { bmob: BmobService }): DomainServices {
  return {
    fleet: new FleetService(core.bmob),
    money: new MoneyService(core.bmob),
    verification: new VerificationService(core.bmob),
  };
}
