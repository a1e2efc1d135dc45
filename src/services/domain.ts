// The domain services: typed operations of the phone over the cloud client. The start
// sequence (and the page-test harness) creates them once over the one BmobService.
import type { BmobService } from './bmob.service';
import { AccountService } from './account.service';
import { FleetService } from './fleet.service';
import { MoneyService } from './money.service';
import { OrderService } from './orders.service';
import { VerificationService } from './verification.service';

export interface DomainServices {
  account: AccountService;
  fleet: FleetService;
  money: MoneyService;
  orders: OrderService;
  verification: VerificationService;
}

export function createDomainServices(core: { bmob: BmobService }): DomainServices {
  return {
    account: new AccountService(core.bmob),
    fleet: new FleetService(core.bmob),
    money: new MoneyService(core.bmob),
    orders: new OrderService(core.bmob),
    verification: new VerificationService(core.bmob),
  };
}
