/**
 * Browsers have no home-screen widget host, so every call finds nobody
 * listening. One seam exists for browser tests: a page script may set
 * `window.__vitalynWidgetHost` to an object with an `invokeMethod(method, args)`
 * function before the app starts, and the channel then talks to it. The app
 * enables that seam only in its browser-test build (see main.tsx). The host
 * gets a copy of the arguments and only plain method values are taken back.
 */
import { MissingWidgetHostError, type MethodValue, type WidgetChannel } from '../widget_channel';

export interface WidgetHost {
  invokeMethod(method: string, args?: MethodValue): unknown;
}

declare global {
  // The browser-test seam described above.
  var __vitalynWidgetHost: WidgetHost | undefined;
}

function injectedHost(): WidgetHost | undefined {
  const candidate: unknown = globalThis.__vitalynWidgetHost;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const invoke = (candidate as { invokeMethod?: unknown }).invokeMethod;
  return typeof invoke === 'function' ? (candidate as WidgetHost) : undefined;
}

/** Only what the method codec can carry comes back; anything else reads as no answer. */
function plainValue(value: unknown, depth = 0): MethodValue {
  if (depth > 8) return null;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map((item) => plainValue(item, depth + 1));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value as Record<string, unknown>).map(([key, item]) => [key, plainValue(item, depth + 1)]);
    return Object.fromEntries(entries) as MethodValue;
  }
  return null;
}

export class WebWidgetChannel implements WidgetChannel {
  /** @param host a host to talk to; by default the injected test host, if any. */
  constructor(
    readonly name: string,
    private readonly host: () => WidgetHost | undefined = injectedHost,
  ) {}

  async invokeMethod(method: string, args?: MethodValue): Promise<MethodValue> {
    const host = this.host();
    if (!host) throw new MissingWidgetHostError(this.name, method);
    const copy = args === undefined ? undefined : structuredClone<MethodValue>(args);
    return plainValue(await host.invokeMethod(method, copy));
  }
}
