// The domain services: typed operations of the phone over the cloud client. The start
// sequence (and the page-test harness) creates them once over the one BmobService.
import type { BmobService } from './bmob.service';
import type { SocketService } from './socket.service';
import { AccountService } from './account.service';
import { DispatchService } from './dispatch.service';
import { FleetService } from './fleet.service';
import { MoneyService } from './money.service';
import { OrderService } from './orders.service';
import { VerificationService } from './verification.service';
import type { HttpService } from './http.service';
import { TrackerService } from './tracker.service';

export interface DomainServices {
  account: AccountService;
  dispatch: DispatchService;
  fleet: FleetService;
  money: MoneyService;
  orders: OrderService;
  verification: VerificationService;
  tracker: TrackerService;
}

export function createDomainServices(core: {
  bmob: BmobService;
  socket: SocketService;
  http: HttpService;
}): DomainServices {
  return {
    account: new AccountService(core.bmob),
    dispatch: new DispatchService(core.bmob, core.socket),
    fleet: new FleetService(core.bmob),
    money: new MoneyService(core.bmob),
    orders: new OrderService(core.bmob),
    verification: new VerificationService(core.bmob),
    tracker: new TrackerService(core.http),
  };
}
