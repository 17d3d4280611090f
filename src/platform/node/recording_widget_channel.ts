import { MissingWidgetHostError, type MethodValue, type WidgetChannel } from '../widget_channel';

/**
 * A widget host for tests: records every call, keeps the last summary, and
 * gives a pending launch route back once, as the real host does.
 */
export class RecordingWidgetChannel implements WidgetChannel {
  readonly calls: Array<{ method: string; args: MethodValue | undefined }> = [];
  lastSummary: MethodValue | undefined;
  pendingRoute: string | null = null;
  /** When false, the channel acts as if no host listened. */
  listening = true;
  /** Makes every call fail as a refused call. */
  refusing = false;

  constructor(readonly name = 'app.vitalyn/widget') {}

  invokeMethod(method: string, args?: MethodValue): Promise<MethodValue> {
    this.calls.push({ method, args });
    if (!this.listening) return Promise.reject(new MissingWidgetHostError(this.name, method));
    if (this.refusing) return Promise.reject(new Error(`The widget host refused "${method}".`));
    if (method === 'updateWidget') {
      this.lastSummary = args;
      return Promise.resolve(null);
    }
    if (method === 'consumeLaunchRoute') {
      const route = this.pendingRoute;
      this.pendingRoute = null;
      return Promise.resolve(route);
    }
    return Promise.reject(new Error(`The widget host has no method "${method}".`));
  }
}
