// Overlays as the app uses them. The Ionic form shows real components; the recording
// form keeps what was shown so behaviour tests can read it and answer it.

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  /** Milliseconds; absent = stays until its close button is tapped. */
  duration?: number;
  position?: ToastPosition;
  /** Text of a close button, when it has one. */
  closeButtonText?: string;
}

export interface OverlayButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Receives the alert's input values (radio: the chosen value; text inputs: a record by name). */
  handler?: (values?: unknown) => void | boolean | Promise<void | boolean>;
}

export interface AlertInput {
  type: 'radio' | 'text' | 'password' | 'number' | 'tel';
  name?: string;
  label?: string;
  value?: string;
  checked?: boolean;
  placeholder?: string;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: OverlayButton[];
  backdropDismiss?: boolean;
}

export interface ActionSheetOptions {
  header?: string;
  buttons: OverlayButton[];
}

export interface LoadingOptions {
  message: string;
  /** Closes itself after this many milliseconds. */
  duration: number;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface UiAdapter {
  toast(o: ToastOptions): Promise<void>;
  /** Resolves once the alert is on screen; its buttons' handlers run when tapped. */
  alert(o: AlertOptions): Promise<void>;
  actionSheet(o: ActionSheetOptions): Promise<void>;
  loading(o: LoadingOptions): Promise<LoadingHandle>;
  /** The web view's own plain alert (window.alert). */
  systemAlert(text: string): void;
  /** Full-screen image viewer. */
  viewImage(url: string): Promise<void>;
}

interface ShownLoading {
  message: string;
  duration: number;
  open: boolean;
}

/** Keeps every overlay; tests read the lists and press buttons. */
export class RecordingUi implements UiAdapter {
  toasts: ToastOptions[] = [];
  alerts: AlertOptions[] = [];
  actionSheets: ActionSheetOptions[] = [];
  loadings: ShownLoading[] = [];
  systemAlerts: string[] = [];
  viewedImages: string[] = [];
  private openAlerts: AlertOptions[] = [];
  private openSheets: ActionSheetOptions[] = [];

  toast(o: ToastOptions): Promise<void> {
    this.toasts.push(o);
    return Promise.resolve();
  }

  alert(o: AlertOptions): Promise<void> {
    this.alerts.push(o);
    this.openAlerts.push(o);
    return Promise.resolve();
  }

  actionSheet(o: ActionSheetOptions): Promise<void> {
    this.actionSheets.push(o);
    this.openSheets.push(o);
    return Promise.resolve();
  }

  loading(o: LoadingOptions): Promise<LoadingHandle> {
    const shown: ShownLoading = { ...o, open: true };
    this.loadings.push(shown);
    const timer = setTimeout(() => (shown.open = false), o.duration);
    return Promise.resolve({
      dismiss: () => {
        clearTimeout(timer);
        shown.open = false;
        return Promise.resolve();
      },
    });
  }

  systemAlert(text: string): void {
    this.systemAlerts.push(text);
  }

  viewImage(url: string): Promise<void> {
    this.viewedImages.push(url);
    return Promise.resolve();
  }

  /** Messages of all toasts so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /** Number of loading indicators on screen now. */
  get openLoadings(): number {
    return this.loadings.filter((l) => l.open).length;
  }

  get lastAlert(): AlertOptions | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Taps a button of the most recent open alert; `values` stands for its inputs. */
  async pressAlert(text: string, values?: unknown): Promise<void> {
    const a = this.openAlerts[this.openAlerts.length - 1];
    if (!a) throw new Error('no alert is open');
    const b = a.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`alert has no button "${text}" (has ${a.buttons.map((x) => x.text).join(', ')})`);
    const keep = (await b.handler?.(values)) === false;
    if (!keep) this.openAlerts.pop();
  }

  /** Taps a button of the most recent open action sheet. */
  async pressActionSheet(text: string): Promise<void> {
    const s = this.openSheets.pop();
    if (!s) throw new Error('no action sheet is open');
    const b = s.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`action sheet has no button "${text}"`);
    await b.handler?.();
  }

  clear(): void {
    this.toasts = [];
    this.alerts = [];
    this.actionSheets = [];
    this.loadings = [];
    this.systemAlerts = [];
    this.viewedImages = [];
    this.openAlerts = [];
    this.openSheets = [];
  }
}
