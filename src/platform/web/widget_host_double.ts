/**
 * A stand-in widget host for browser tests, installed as the page's
 * `window.__vitalynWidgetHost` before the app starts:
 *
 *   await page.addInitScript(installWidgetHostDouble, 'emergency');
 *
 * It keeps every call and the last summary, and gives its pending route back
 * once. A test can set `window.__vitalynWidgetHost.pendingRoute` later to act
 * as a widget tap while the app runs. The function is self-contained because
 * Playwright ships it into the page as source text.
 */
import type { MethodValue } from '../widget_channel';
import type { WidgetHost } from './web_widget_channel';

export interface WidgetHostDouble extends WidgetHost {
  readonly calls: Array<{ method: string; args: MethodValue | undefined }>;
  lastSummary: MethodValue | undefined;
  pendingRoute: string | null;
}

export function installWidgetHostDouble(initialRoute: string | null = null): void {
  const host: WidgetHostDouble = {
    calls: [],
    lastSummary: undefined,
    pendingRoute: initialRoute,
    invokeMethod(method: string, args?: MethodValue): MethodValue {
      host.calls.push({ method, args });
      if (method === 'updateWidget') {
        host.lastSummary = args;
        return null;
      }
      if (method === 'consumeLaunchRoute') {
        const route = host.pendingRoute;
        host.pendingRoute = null;
        return route;
      }
      throw new Error(`The widget host has no method "${method}".`);
    },
  };
  globalThis.__vitalynWidgetHost = host;
}
