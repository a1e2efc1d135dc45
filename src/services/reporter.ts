// What the phone's services have to tell the driver, handed to one reporter given at wiring
// (the app's: the UI adapter's overlays; a test's or the customers' page's: their own). The
// services never raise an overlay themselves.

export interface ServiceReporter {
  /** A failure the driver is told of at once, in a system alert (no position fix, a refused upload). */
  failure(text: string): void;
  /** A short notice that goes by itself (a picture that could not be stored). */
  notice(text: string): Promise<void>;
  /** A message pushed to the driver, shown with its title. */
  message(title: string, text: string): Promise<void>;
  /** Work the driver waits for has started (the loading indicator), and has ended. */
  busy(): Promise<void>;
  idle(): Promise<void>;
}

/** What a reporter shows its reports on. */
export interface ReportSurface {
  ui: { systemAlert(text: string): void };
  util: {
    showToast(message: string): Promise<unknown>;
    showAlert(title: string, subTitle: string): Promise<unknown>;
    startLoading(): Promise<void>;
    stopLoading(): Promise<void>;
  };
}

/** The app's reporter: system alerts, toasts, alerts and the loading indicator. */
export function overlayReporter({ ui, util }: ReportSurface): ServiceReporter {
  return {
    failure: (text) => ui.systemAlert(text),
    notice: async (text) => void (await util.showToast(text)),
    message: async (title, text) => void (await util.showAlert(title, text)),
    busy: () => util.startLoading(),
    idle: () => util.stopLoading(),
  };
}
