// What the hall and the route page show for an order action: a failed read in the
// backend's words, how a grab went, and opening the page of a later stage.
import type { PageNav } from '../app/nav';
import type { AppServices } from '../app/services';
import { failureOf, fieldText } from '../../domain/text';
import { TEXTS, type ActionPlace, type GrabResult, type StageDestination } from '../services/order-lifecycle';

type Util = Pick<AppServices, 'util'>;

/** Shows why a backend call failed, in the backend's own words. */
export function showFailure(svc: Util, e: unknown): void {
  const why = failureOf(e);
  if (why) void svc.util.showToast(fieldText(why));
}

/** Tells the driver how a grab went, except a win, which each page reports its own way. */
export function showGrabResult(svc: Util, result: GrabResult, place: ActionPlace): void {
  switch (result.outcome) {
    case 'unread':
      showFailure(svc, result.error);
      break;
    case 'busy':
      void svc.util.showToastWithCloseButton(TEXTS.busy);
      break;
    case 'failed':
      void svc.util.showToast(TEXTS.grabFailed);
      break;
    case 'lost':
      void svc.util.showAlert('提示', place === 'hall' ? TEXTS.lostHall : TEXTS.lostRoute);
      break;
    case 'won':
      break;
  }
}

/** Opens a later stage's page, after its question when it has one. */
export function openStage(svc: Util, nav: PageNav, to: StageDestination): void {
  const open = (): void => void nav.push(to.page, to.params);
  if (to.confirm) void svc.util.showConfirm('提示', to.confirm, () => undefined, open);
  else open();
}
