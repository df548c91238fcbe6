/*
 * Pins down how a new channel record is built from a team's existing ones: which role it takes,
 * which room it copies, where it lands in the list, and how it fails when no role or no room is
 * available.
 */
import { describe, expect, it } from 'vitest';
import { ProviderChannel, VoiceProvider } from '../../../models/Team';
import { HMSChannelService } from './HMSChannelService';

/**
 * Index and role are set separately, so a case can leave gaps among the roles while the list stays
 * in order.
 */
const channel = (index: number, roleName: string) =>
  new ProviderChannel({
    id: `id-${index}`,
    name: `Channel ${index}`,
    index,
    providers: [new VoiceProvider({ name: 'HMS', roomId: 'room-7', roleName })],
  });

/**
 * A fixed id lets the whole stored record be compared at once.
 */
const service = new HMSChannelService(() => '9b2f3c1e-0d4a-4c5b-8e6f-1a2b3c4d5e6f');

describe('HMSChannelService.createNextAvailableChannel', () => {
  it('takes the lowest free channel role, in the first channel room, at the end of the list', () => {
    const created = service.createNextAvailableChannel([
      channel(0, 'channel1'),
      channel(1, 'channel2'),
      channel(2, 'channel4'),
    ]);
    expect(created.toFirestore()).toEqual({
      id: '9b2f3c1e-0d4a-4c5b-8e6f-1a2b3c4d5e6f',
      name: 'New Channel',
      index: 3,
      providers: [{ name: 'HMS', roomId: 'room-7', roleName: 'channel3' }],
    });
  });

  it('hands out the role of a deleted channel again', () => {
    const created = service.createNextAvailableChannel([channel(1, 'channel2'), channel(2, 'channel3')]);
    expect(created.providers[0]?.roleName).toBe('channel1');
  });

  it('fails once all six roles are taken', () => {
    const full = [1, 2, 3, 4, 5, 6].map((n) => channel(n - 1, `channel${n}`));
    expect(() => service.createNextAvailableChannel(full)).toThrow('No more available channel roles.');
  });

  it('fails clearly for a team without channels, which has no room to copy', () => {
    // With no channels `channel1` is still free, so the failure comes from the room lookup.
    expect(() => service.createNextAvailableChannel([])).toThrow(/no room/);
  });

  it('makes version-4 ids by default', () => {
    const created = new HMSChannelService().createNextAvailableChannel([channel(0, 'channel1')]);
    // The `4` opening the third group is the UUID version, and `[89ab]` opening the fourth its
    // variant.
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
