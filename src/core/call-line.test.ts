/*
 * Checks that a call line built on a fake live channel passes frames and events through, sends
 * nothing until the channel is ready, and reports itself as not offered when the channel is not
 * announced.
 */
import { describe, expect, it } from 'vitest';
import type { CallEvent } from '../../contract/calls';
import { liveCallLine } from './call-line';
import { fakeChannel } from './testing';

describe('calls over the live channel', () => {
  it('sends call frames and hears call events once the channel is up, and nothing before', () => {
    const { live, last } = fakeChannel();
    const line = liveCallLine(live);
    const heard: CallEvent[] = [];
    line.on((event) => heard.push(event));
    expect(line.offered).toBe(true);
    expect(line.send({ type: 'call.ring', to: 7 })).toBe(false);
    live.ensure();
    last().ready();
    expect(line.up).toBe(true);
    expect(line.send({ type: 'call.ring', to: 7 })).toBe(true);
    expect(JSON.parse(last().sent.at(-1) ?? '')).toEqual({
      type: 'call',
      data: { type: 'call.ring', to: 7 },
    });
    const event: CallEvent = { type: 'call.accepted', call: '6c1b6a2a-0b6e-4c61-9d1d-2b1c8f7d3a10' };
    last().hear('call', event);
    // A frame of another type on the same channel must not reach the call listener, so the list
    // still holds one event.
    last().hear('message', { with: 7, record: {} });
    expect(heard).toEqual([event]);
  });

  it('offers no calls where the service has no channel', () => {
    expect(liveCallLine(fakeChannel({ announced: false }).live).offered).toBe(false);
  });
});
