import { createContext, useContext, type ReactElement } from 'react';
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
  push(screen: ScreenRenderer, options?: NavigateOptions): Promise<void>;
  pop(): Promise<void>;
  /** Replaces the top screen only; the screens beneath it stay. */
  replaceTop(screen: ScreenRenderer, options?: NavigateOptions): Promise<void>;
  setRoot(screen: ScreenRenderer, options?: NavigateOptions): Promise<void>;
  canGoBack(): Promise<boolean>;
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

const HISTORY_MARK = 'vitalynScreenDepth';

/**
 * Binds an `ion-nav` element to the browser history: every push adds one
 * history entry, the browser's back pops one screen, and a back press with
 * nothing beneath the current screen does nothing.
 */
export function createNavigator(nav: HTMLIonNavElement): AppNavigator {
  let historyDepth = 0;
  let ignoreNextPop = false;

  const asComponent = (screen: ScreenRenderer): NavComponent => () => screen();

  window.addEventListener('popstate', () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    historyDepth = Math.max(0, historyDepth - 1);
    void nav.canGoBack().then((can) => (can ? nav.pop() : undefined));
  });

  /** Keeps the history no deeper than the stack after an in-app pop. */
  const trimHistory = async () => {
    const stackDepth = (await nav.getLength()) - 1;
    if (historyDepth > stackDepth && historyDepth > 0) {
      historyDepth -= 1;
      ignoreNextPop = true;
      history.back();
    }
  };
  nav.addEventListener('ionNavDidChange', () => void trimHistory());

  return {
    async push(screen, options) {
      await nav.push(asComponent(screen), undefined, navOptions(options));
      historyDepth += 1;
      history.pushState({ [HISTORY_MARK]: historyDepth }, '');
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
      // Entries left from earlier pushes now lead nowhere: popstate finds nothing to pop.
    },
    canGoBack: () => nav.canGoBack(),
  };
}

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside the app navigator.');
  return navigator;
}
