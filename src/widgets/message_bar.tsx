// Transient message bars at the bottom of the screen, the one way screens
// report the outcome of an action:
//
//   const bar = useMessageBar();
//   bar.showConfirmation('Recovery key copied to clipboard');   // brand teal, role="status"
//   bar.showFailure(failureText('Failed to save member: ', error)); // rose, role="alert"
//   bar.showCaution('Please accept …');                         // amber, role="alert"
//
// One bar shows at a time; a new one replaces the old. The bar lives in two
// live regions attached to <body> once, outside the navigation stack, so it
// stays up across a navigation and above dialogs, and screen readers announce
// it (regions that exist before their text changes are announced reliably).
import { useEffect, useMemo } from 'react';
import './message_bar.css';

export type MessageBarKind = 'confirmation' | 'failure' | 'caution';

export interface MessageBarOptions {
  /** How long the bar stays; 4 seconds when absent. */
  readonly durationMs?: number;
  /** A button in the bar, such as "Undo": a tap runs `onTap` and hides the bar. */
  readonly action?: { readonly label: string; readonly onTap: () => void };
}

export interface MessageBar {
  /** A finished action, on the brand colour. */
  showConfirmation(text: string, options?: MessageBarOptions): void;
  /** A failed action, on rose. */
  showFailure(text: string, options?: MessageBarOptions): void;
  /** A refusal or caution, on amber. */
  showCaution(text: string, options?: MessageBarOptions): void;
  hide(): void;
}

export const MESSAGE_BAR_DURATION_MS = 4000;

/** A failure's own text: its message, else its text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text of a failure bar: a fixed prefix followed by the failure's own text. */
export function failureText(prefix: string, error: unknown): string {
  return `${prefix}${errorMessage(error)}`;
}

interface Host {
  readonly status: HTMLElement;
  readonly alert: HTMLElement;
}

let host: Host | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function makeRegion(role: 'status' | 'alert'): HTMLElement {
  const region = document.createElement('div');
  region.className = 'vl-message-bar-region';
  region.setAttribute('role', role);
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite');
  return region;
}

function ensureHost(): Host {
  if (host && host.status.isConnected) return host;
  const container = document.createElement('div');
  container.className = 'vl-message-bar-host';
  const status = makeRegion('status');
  const alert = makeRegion('alert');
  container.append(status, alert);
  document.body.append(container);
  host = { status, alert };
  return host;
}

function clearRegion(region: HTMLElement): void {
  region.replaceChildren();
}

/** Shows one bar, replacing any bar on screen. Usable outside React too. */
export function showMessageBar(text: string, kind: MessageBarKind, options: MessageBarOptions = {}): void {
  const { status, alert } = ensureHost();
  clearTimeout(hideTimer);
  clearRegion(status);
  clearRegion(alert);

  const bar = document.createElement('div');
  bar.className = `vl-message-bar vl-message-bar--${kind}`;
  bar.dataset.kind = kind;
  const message = document.createElement('span');
  message.className = 'vl-message-bar__text';
  message.textContent = text;
  bar.append(message);
  // A tap sends it away early.
  bar.addEventListener('click', hideMessageBar);
  const action = options.action;
  if (action) {
    bar.classList.add('vl-message-bar--with-action');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'vl-message-bar__action';
    button.textContent = action.label;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      hideMessageBar();
      action.onTap();
    });
    bar.append(button);
  }
  (kind === 'confirmation' ? status : alert).append(bar);

  hideTimer = setTimeout(hideMessageBar, options.durationMs ?? MESSAGE_BAR_DURATION_MS);
}

export function hideMessageBar(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  if (!host) return;
  clearRegion(host.status);
  clearRegion(host.alert);
}

const messageBar: MessageBar = {
  showConfirmation: (text, options) => showMessageBar(text, 'confirmation', options),
  showFailure: (text, options) => showMessageBar(text, 'failure', options),
  showCaution: (text, options) => showMessageBar(text, 'caution', options),
  hide: hideMessageBar,
};

/**
 * The message bar for a screen. The object is stable across renders, so it
 * can sit in effect and callback dependencies. Mounting a screen prepares the
 * live regions, so that the first message is already announced.
 */
export function useMessageBar(): MessageBar {
  useEffect(() => {
    ensureHost();
  }, []);
  return useMemo(() => messageBar, []);
}
