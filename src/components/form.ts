// Small pieces the form pages share: a labelled input row, what an input reports and what a
// failure says.
import { html, nothing, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { isCloudFailure } from '../../domain';

/** Shown when a failure carries no text of its own. */
export const UNKNOWN_FAILURE = '网络异常，请稍后再试';

/** The backend failure's code, when it is one. */
export function failureCode(e: unknown): number | undefined {
  return isCloudFailure(e) ? e.code : undefined;
}

/** The text a failure shows: the backend's own `error`, or the exception's message. */
export function failureText(e: unknown): string {
  if (isCloudFailure(e)) return e.error || UNKNOWN_FAILURE;
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return UNKNOWN_FAILURE;
}

/** The value an Ionic input reports on ionInput (or a plain input's value). */
export function inputValue(e: Event): string {
  const detail = (e as CustomEvent<{ value?: string | number | null } | undefined>).detail;
  const target = e.target as { value?: string | number | null } | null;
  return String(detail?.value ?? target?.value ?? '');
}

export interface FieldInputOptions {
  name: string;
  label: string;
  value: string;
  onInput: (e: Event) => void;
  placeholder?: string;
  type?: 'text' | 'number' | 'password';
  inputmode?: 'numeric' | 'decimal' | 'text';
}

/** One row of a form: an input with its label in front; `end` goes at the row's end (a button). */
export function fieldInput(
  o: FieldInputOptions,
  end: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`<ion-item>
    <ion-input
      name=${o.name}
      label=${o.label}
      label-placement="fixed"
      placeholder=${ifDefined(o.placeholder)}
      type=${ifDefined(o.type)}
      inputmode=${ifDefined(o.inputmode)}
      .value=${o.value}
      @ionInput=${o.onInput}
    ></ion-input>
    ${end}
  </ion-item>`;
}

/** The SMS code row of the sign-up and password-reset forms: the code with its countdown button. */
export function smsCodeInput(o: {
  value: string;
  onInput: (e: Event) => void;
  /** The button's label: the idle text or the countdown. */
  label: string;
  counting: boolean;
  buttonClass: string;
  onSend: () => void;
}): TemplateResult {
  return fieldInput(
    {
      name: 'code',
      label: '验证码',
      placeholder: '6位验证码',
      type: 'number',
      inputmode: 'numeric',
      value: o.value,
      onInput: o.onInput,
    },
    html`<ion-button slot="end" fill="clear" class=${o.buttonClass} ?disabled=${o.counting} @click=${o.onSend}
      >${o.label}</ion-button
    >`,
  );
}
