/*
 * Exercises the channel's two ways of finding a host: through the global, where a bare value or
 * the installed double sits, and through a function passed to the constructor. Tests on the global
 * share that one slot, so they depend on the cleanup after each test. The cases follow a call from
 * host lookup, through the copied arguments, to the filtered answer or the rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MissingWidgetHostError, type MethodValue } from '../widget_channel';
import { WebWidgetChannel, type WidgetHost } from './web_widget_channel';
import { installWidgetHostDouble, type WidgetHostDouble } from './widget_host_double';

afterEach(() => {
  delete globalThis.__vitalynWidgetHost;
});

const NAME = 'app.vitalyn/widget';

describe('WebWidgetChannel', () => {
  it.each([
    ['nothing', undefined],
    ['a host without invokeMethod', { invoke: () => 'emergency' }],
    ['a text', 'emergency'],
  ])('finds no host in %s', async (_why, value) => {
    // The cast lets values through that the declared global type forbids; the lookup checks the
    // shape at run time, at each call.
    (globalThis as { __vitalynWidgetHost?: unknown }).__vitalynWidgetHost = value;
    await expect(new WebWidgetChannel(NAME).invokeMethod('consumeLaunchRoute')).rejects.toThrow(MissingWidgetHostError);
  });

  it('hands the host a copy of the arguments', async () => {
    installWidgetHostDouble();
    const args = { memberName: 'Ana', takenToday: 0 };
    await new WebWidgetChannel(NAME).invokeMethod('updateWidget', args);
    const host = globalThis.__vitalynWidgetHost as WidgetHostDouble;
    expect(host.lastSummary).toEqual(args);
    expect(host.lastSummary).not.toBe(args);
  });

  // Nested values are filtered one by one, so a bad member becomes null without losing its
  // siblings: NaN is not finite, undefined matches no accepted kind. A Date is an object, but its
  // prototype is not Object.prototype, so it reads as null.
  it.each([
    ['a text', 'emergency', 'emergency'],
    ['null', null, null],
    ['a function', () => 'x', null],
    ['a date', new Date(0), null],
    ['a map with odd members', { a: 1, b: Number.NaN, c: [true, undefined] }, { a: 1, b: null, c: [true, null] }],
  ])('takes back %s only as a plain value', async (_why, answer, expected) => {
    const host: WidgetHost = { invokeMethod: () => answer };
    expect(await new WebWidgetChannel(NAME, () => host).invokeMethod('x')).toEqual(expected as MethodValue);
  });

  it('passes on a refusal of the host', async () => {
    // The channel awaits the host's promise without catching, so the original error reaches the
    // caller.
    const host: WidgetHost = { invokeMethod: () => Promise.reject(new Error('busy')) };
    await expect(new WebWidgetChannel(NAME, () => host).invokeMethod('updateWidget', {})).rejects.toThrow('busy');
  });

  it('test host: an unknown method is refused, and the route set later is given once', async () => {
    installWidgetHostDouble();
    const channel = new WebWidgetChannel(NAME);
    await expect(channel.invokeMethod('reboot')).rejects.toThrow('The widget host has no method "reboot".');
    expect(await channel.invokeMethod('consumeLaunchRoute')).toBeNull();
    (globalThis.__vitalynWidgetHost as WidgetHostDouble).pendingRoute = 'emergency';
    expect(await channel.invokeMethod('consumeLaunchRoute')).toBe('emergency');
    expect(await channel.invokeMethod('consumeLaunchRoute')).toBeNull();
  });
});
