// The one look of the phone app, the customers' page and the back office: colours, type,
// spacing, radii, the header, the three kinds of button and where toasts and banners go.
// Pages use the CSS custom properties this module installs (`--vq-…`); Ionic's and Vaadin's
// own properties are set from the same values, so their components match.

/** Colours, each text colour readable (WCAG AA, 4.5:1) on the backgrounds it is used on. */
export const color = {
  /** Links, secondary buttons, the header, selected tabs. */
  brand: '#1b62b8',
  brandPressed: '#16529b',
  onBrand: '#ffffff',
  /** The page's main action: amber with dark text, readable in sunlight (white on it is 2:1). */
  accent: '#f5a623',
  accentPressed: '#e09412',
  onAccent: '#1a1a1a',
  danger: '#c62828',
  dangerPressed: '#a61f1f',
  onDanger: '#ffffff',
  success: '#2e7d32',
  /** Money amounts. */
  amount: '#c62828',
  text: '#1a1a1a',
  /** Second lines, labels, times. */
  textMuted: '#595959',
  /** Steps not reached yet, placeholders. */
  textFaint: '#6b6b6b',
  /** Page background behind cards. */
  background: '#f4f5f8',
  surface: '#ffffff',
  border: '#d8dde3',
  /** A line of news above the content (the grab's notice). */
  notice: '#fff7e6',
  onNotice: '#7a4f00',
  /** A fact the page works out (arrival estimate). */
  info: '#eaf3ff',
  onInfo: '#1b62b8',
  /** The strip shown while the network or the server is away. */
  banner: '#3d2b00',
  onBanner: '#ffffff',
  /** Controls drawn on a disabled look (a button that waits for its fields). */
  disabled: '#c9ced6',
  onDisabled: '#1a1a1a',
} as const;

export type ColorName = keyof typeof color;

/** Type scale in px. */
export const fontSize = { xs: 12, sm: 13, md: 14, lg: 15, xl: 17, title: 20, hero: 24 } as const;

export const fontFamily =
  "-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Source Han Sans SC', sans-serif";

/** Spacing in px. */
export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/** Corner radii in px; `pill` is a 44 px button's half height. */
export const radius = { sm: 4, md: 8, lg: 12, pill: 22 } as const;

/** The header of every page: brand blue, white title. */
export const header = { background: color.brand, color: color.onBrand, height: 52, titleSize: 17 } as const;

/** The three buttons: the main action, a secondary one (outlined) and a destructive one. */
export const button = {
  height: 44,
  radius: radius.pill,
  primary: {
    background: color.accent,
    pressed: color.accentPressed,
    color: color.onAccent,
    border: color.accent,
  },
  secondary: { background: color.surface, pressed: color.info, color: color.brand, border: color.brand },
  danger: {
    background: color.danger,
    pressed: color.dangerPressed,
    color: color.onDanger,
    border: color.danger,
  },
} as const;

export type ButtonKind = 'primary' | 'secondary' | 'danger';

/**
 * Where passing messages go: toasts at the top, under the header (never over the bottom
 * actions or the tab bar); the network banner at the bottom, above the tab bar.
 */
export const placement = {
  toast: 'top',
  /** Vaadin's name for the same place. */
  notification: 'top-center',
  banner: 'bottom',
} as const;

/** Text and background pairs the apps draw, each held to WCAG AA (4.5:1 for normal text). */
export const TEXT_PAIRS: readonly (readonly [ColorName, ColorName])[] = [
  ['text', 'surface'],
  ['text', 'background'],
  ['textMuted', 'surface'],
  ['textMuted', 'background'],
  ['textFaint', 'surface'],
  ['textFaint', 'background'],
  ['brand', 'surface'],
  ['brand', 'background'],
  ['onBrand', 'brand'],
  ['onBrand', 'brandPressed'],
  ['onAccent', 'accent'],
  ['onAccent', 'accentPressed'],
  ['onDanger', 'danger'],
  ['onDanger', 'dangerPressed'],
  ['danger', 'surface'],
  ['amount', 'surface'],
  ['amount', 'background'],
  ['success', 'surface'],
  ['onNotice', 'notice'],
  ['onInfo', 'info'],
  ['brand', 'info'],
  ['onBanner', 'banner'],
  ['onDisabled', 'disabled'],
];

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of a #rrggbb colour. */
export function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return 0.2126 * channel(n >> 16) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const kebab = (s: string): string => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${n >> 16}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The custom properties, as `name: value` pairs. */
export function tokenProperties(): Record<string, string> {
  const p: Record<string, string> = {};
  for (const [k, v] of Object.entries(color)) p[`--vq-color-${kebab(k)}`] = v;
  for (const [k, v] of Object.entries(fontSize)) p[`--vq-font-${k}`] = `${v}px`;
  for (const [k, v] of Object.entries(space)) p[`--vq-space-${k}`] = `${v}px`;
  for (const [k, v] of Object.entries(radius)) p[`--vq-radius-${k}`] = `${v}px`;
  p['--vq-font-family'] = fontFamily;
  p['--vq-header-bg'] = header.background;
  p['--vq-header-fg'] = header.color;
  p['--vq-header-height'] = `${header.height}px`;
  p['--vq-header-title'] = `${header.titleSize}px`;
  p['--vq-button-height'] = `${button.height}px`;
  p['--vq-button-radius'] = `${button.radius}px`;
  for (const kind of ['primary', 'secondary', 'danger'] as const) {
    const b = button[kind];
    p[`--vq-button-${kind}-bg`] = b.background;
    p[`--vq-button-${kind}-pressed`] = b.pressed;
    p[`--vq-button-${kind}-fg`] = b.color;
    p[`--vq-button-${kind}-border`] = b.border;
  }
  // bottom actions and bars clear the phone's home indicator and rounded corners
  p['--vq-safe-bottom'] = 'env(safe-area-inset-bottom, 0px)';
  p['--vq-safe-top'] = 'env(safe-area-inset-top, 0px)';
  // Ionic (phone app, customers' page)
  p['--ion-font-family'] = fontFamily;
  p['--ion-text-color'] = color.text;
  p['--ion-color-primary'] = color.brand;
  p['--ion-color-primary-rgb'] = rgb(color.brand);
  p['--ion-color-primary-contrast'] = color.onBrand;
  p['--ion-color-primary-contrast-rgb'] = rgb(color.onBrand);
  p['--ion-color-primary-shade'] = color.brandPressed;
  p['--ion-color-primary-tint'] = '#326fbf';
  p['--ion-color-danger'] = color.danger;
  p['--ion-color-danger-rgb'] = rgb(color.danger);
  p['--ion-color-danger-contrast'] = color.onDanger;
  p['--ion-color-danger-contrast-rgb'] = rgb(color.onDanger);
  p['--ion-color-danger-shade'] = color.dangerPressed;
  p['--ion-color-danger-tint'] = '#cc3e3e';
  p['--ion-color-medium'] = color.textMuted;
  p['--ion-color-medium-rgb'] = rgb(color.textMuted);
  // the grey second lines of Ionic's labels, notes and placeholders, readable on white
  for (const step of [400, 450, 500, 550, 600, 650]) p[`--ion-text-color-step-${step}`] = color.textMuted;
  p['--ion-toolbar-background'] = header.background;
  p['--ion-toolbar-color'] = header.color;
  p['--ion-placeholder-color'] = color.textFaint;
  // Vaadin (back office)
  p['--vaadin-text-color'] = color.text;
  p['--vaadin-text-color-secondary'] = color.textMuted;
  p['--vaadin-focus-ring-color'] = color.brand;
  p['--vaadin-radius-m'] = `${radius.sm + 2}px`;
  return p;
}

/** Rules that give the toolkits' headers and buttons the shared look (light DOM). */
const RULES = `
:where(ion-content){--padding-bottom:var(--vq-safe-bottom)}
ion-toolbar{--background:var(--vq-header-bg);--color:var(--vq-header-fg);--border-color:transparent}
ion-toolbar ion-title{font-size:var(--vq-header-title)}
ion-toolbar ion-back-button,ion-toolbar ion-buttons ion-button{--color:var(--vq-header-fg)}
:where(ion-button[expand='block']:not([color]):not([fill])),ion-button.vq-primary,ion-button.app-action{--background:var(--vq-button-primary-bg);--background-activated:var(--vq-button-primary-pressed);--color:var(--vq-button-primary-fg);--border-radius:var(--vq-button-radius);height:var(--vq-button-height)}
ion-button.vq-secondary{--background:var(--vq-button-secondary-bg);--background-activated:var(--vq-button-secondary-pressed);--color:var(--vq-button-secondary-fg);--border-color:var(--vq-button-secondary-border);--border-style:solid;--border-width:1px;--border-radius:var(--vq-button-radius);height:var(--vq-button-height)}
ion-button.vq-danger{--background:var(--vq-button-danger-bg);--background-activated:var(--vq-button-danger-pressed);--color:var(--vq-button-danger-fg);--border-radius:var(--vq-button-radius);height:var(--vq-button-height)}
`;

/** The same three buttons for Vaadin's, to include in a shadow root's styles. */
export const VAADIN_RULES = `
vaadin-button{--vaadin-button-border-radius:var(--vq-radius-sm)}
vaadin-button[theme~='primary']{--vaadin-button-background:var(--vq-color-brand);--vaadin-button-text-color:var(--vq-color-on-brand);--vaadin-button-border-color:var(--vq-color-brand)}
vaadin-button[theme~='error']{--vaadin-button-text-color:var(--vq-color-danger);--vaadin-button-border-color:var(--vq-color-danger)}
vaadin-button[theme~='error'][theme~='primary']{--vaadin-button-background:var(--vq-color-danger);--vaadin-button-text-color:var(--vq-color-on-danger)}
vaadin-button[theme~='tertiary']{--vaadin-button-text-color:var(--vq-color-brand)}
`;

/** The whole style sheet: the properties on :root and the shared rules. */
export function tokenCss(): string {
  const props = Object.entries(tokenProperties())
    .map(([k, v]) => `${k}:${v}`)
    .join(';');
  // above Ionic's and the apps' own `:root` declarations whatever their order in the head
  return `html:root{${props}}${RULES}`;
}

/** Puts the style sheet in the document's head, once. */
export function installTokens(doc: Document = document): void {
  if (doc.getElementById('vq-tokens')) return;
  const style = doc.createElement('style');
  style.id = 'vq-tokens';
  style.textContent = tokenCss();
  doc.head.append(style);
}
