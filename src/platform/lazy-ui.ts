// The Ionic overlays, loaded on the first overlay shown: they are not needed for the first
// screen, and behaviour tests (which never show Ionic) never load them.
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingHandle,
  LoadingOptions,
  ToastOptions,
  UiAdapter,
} from './ui';

export function lazyIonicUi(): UiAdapter {
  let real: Promise<UiAdapter> | undefined;
  const load = (): Promise<UiAdapter> => (real ??= import('./ionic-ui').then((m) => new m.IonicUi()));
  return {
    toast: async (o: ToastOptions) => (await load()).toast(o),
    alert: async (o: AlertOptions) => (await load()).alert(o),
    actionSheet: async (o: ActionSheetOptions) => (await load()).actionSheet(o),
    loading: async (o: LoadingOptions): Promise<LoadingHandle> => (await load()).loading(o),
    systemAlert: (text: string) => window.alert(text),
    viewImage: async (url: string) => (await load()).viewImage(url),
  };
}
