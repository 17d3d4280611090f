import { createContext, useContext, useEffect, type ReactElement } from 'react';
import { createAnimation, type Animation } from '@ionic/react';

/** Draws one screen of the stack. */
export type ScreenRenderer = () => ReactElement;

export interface NavigateOptions {
  /** A fade instead of the platform's slide (the splash hand-over uses 450 ms). */
  fadeMs?: number;
}

/**
 * The app's navigation stack. `setRoot` replaces the whole stack, so nothing
 * beneath is left to go back to, in the app or through the browser's back button.
 */
export interface AppNavigator {
  /**
   * Pushes a screen. A push asked for while another is still running is
   * dropped and gives false, so a double tap opens one screen.
   */
  push(screen: ScreenRenderer, options?: NavigateOptions): Promise<boolean>;
  pop(): Promise<void>;
  /** Replaces the top screen only; the screens beneath it stay. */
  replaceTop(screen: ScreenRenderer, options?: NavigateOptions): Promise<void>;
  setRoot(screen: ScreenRenderer, options?: NavigateOptions): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Makes the back button do nothing until the returned release is called. */
  blockBack(): () => void;
}

type NavComponent = (props: unknown) => ReactElement;

function fadeAnimation(durationMs: number) {
  return (_base: HTMLElement, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement }): Animation => {
    const entering = createAnimation().addElement(opts.enteringEl).fromTo('opacity', '0', '1');
    const root = createAnimation().duration(durationMs).easing('ease-in-out').addAnimation(entering);
    if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
    return root;
  };
}

function navOptions(options: NavigateOptions | undefined) {
  if (!options?.fadeMs) return {};
  return { animationBuilder: fadeAnimation(options.fadeMs) };
}

/** The mark of the one history entry the app keeps above its own page entry. */
const GUARD_MARK = 'vitalynBackGuard';
const BASE_MARK = 'vitalynBase';

/** Ionic's overlays: sheets, dialogs, option sheets, alerts, popovers. */
const OVERLAY_EVENTS = ['ionModal', 'ionActionSheet', 'ionAlert', 'ionPopover', 'ionPicker'] as const;

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Binds an `ion-nav` element to the browser's back button, as Android's back
 * works: back closes the topmost open sheet or dialog and nothing else; with
 * none open it pops one screen; a dialog that must be answered, and a screen
 * that blocked back while it works, stay as they are.
 *
 * The page keeps one history entry (the guard) above its own while there is
 * anything to go back to. A back press lands on the page's own entry; the app
 * does the one step and sets the guard again when more is left.
 */
export function createNavigator(nav: HTMLIonNavElement): AppNavigator {
  const overlays: OverlayElement[] = [];
  const blocks = new Set<symbol>();
  let armed = false;
  let pushing: Promise<boolean> | null = null;

  const asComponent = (screen: ScreenRenderer): NavComponent => () => screen();

  // Entries left from an earlier load of the page lead nowhere: this one is the page's own.
  history.replaceState({ [BASE_MARK]: true }, '');

  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ [GUARD_MARK]: true }, '');
  };

  const rearmWhenNeeded = async () => {
    if (overlays.length > 0 || blocks.size > 0 || (await nav.getLength()) > 1) arm();
  };

  const onBack = async () => {
    const top = overlays[overlays.length - 1];
    if (top !== undefined) {
      if (top.backdropDismiss === false) {
        arm();
        return;
      }
      // Taken off at once, so a second quick back reaches the overlay beneath.
      overlays.pop();
      await top.dismiss(undefined, 'backdrop').catch(() => false);
      await rearmWhenNeeded();
      return;
    }
    if (blocks.size > 0) {
      arm();
      return;
    }
    if (await nav.canGoBack()) await nav.pop();
    await rearmWhenNeeded();
  };

  window.addEventListener('popstate', (event: PopStateEvent) => {
    const state = event.state as Record<string, unknown> | null;
    if (state?.[GUARD_MARK] === true) {
      // Forward onto the guard: nothing to undo.
      armed = true;
      return;
    }
    armed = false;
    void onBack();
  });

  for (const prefix of OVERLAY_EVENTS) {
    document.addEventListener(`${prefix}WillPresent`, (event) => {
      const overlay = event.target as OverlayElement;
      if (!overlays.includes(overlay)) overlays.push(overlay);
      arm();
    });
    document.addEventListener(`${prefix}WillDismiss`, (event) => {
      const index = overlays.indexOf(event.target as OverlayElement);
      if (index >= 0) overlays.splice(index, 1);
    });
  }

  return {
    push(screen, options) {
      if (pushing) return Promise.resolve(false);
      const run = (async () => {
        try {
          await nav.push(asComponent(screen), undefined, navOptions(options));
          arm();
          return true;
        } finally {
          pushing = null;
        }
      })();
      pushing = run;
      return run;
    },
    async pop() {
      await nav.pop();
    },
    async replaceTop(screen, options) {
      const length = await nav.getLength();
      if (length <= 1) {
        await nav.setRoot(asComponent(screen), undefined, navOptions(options));
        return;
      }
      await nav.push(asComponent(screen), undefined, navOptions(options));
      await nav.removeIndex(length - 1, 1);
    },
    async setRoot(screen, options) {
      await nav.setRoot(asComponent(screen), undefined, navOptions(options));
      // A guard left armed now makes one back press do nothing: it never leads back.
    },
    canGoBack: () => nav.canGoBack(),
    blockBack() {
      const token = Symbol('back block');
      blocks.add(token);
      arm();
      return () => {
        blocks.delete(token);
      };
    },
  };
}

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside the app navigator.');
  return navigator;
}

/** While `active`, the back button leaves the screen as it is. */
export function useBackBlock(active: boolean): void {
  const navigator = useNavigator();
  useEffect(() => (active ? navigator.blockBack() : undefined), [active, navigator]);
}
