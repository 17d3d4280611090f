/**
 * A method channel to the home-screen widget host, which lives outside the
 * app (on Android, in the native shell). Values are those the platform's
 * standard method codec carries.
 */

export type MethodValue = string | number | boolean | null | readonly MethodValue[] | { readonly [key: string]: MethodValue };

/** The host did not answer: nothing listens on the channel here. */
export class MissingWidgetHostError extends Error {
  constructor(channel: string, method: string) {
    super(`No widget host listens on ${channel} for "${method}".`);
    this.name = 'MissingWidgetHostError';
  }
}

export interface WidgetChannel {
  /** The channel's name: the application identifier followed by "/widget". */
  readonly name: string;
  /** Invokes a method on the host and gives its answer; fails when no host listens or the host refuses. */
  invokeMethod(method: string, args?: MethodValue): Promise<MethodValue>;
}
