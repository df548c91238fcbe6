/*
 * Tests the pitch-calling screen at two levels: the pure zone and label functions by table, and
 * the rendered grid by taps. The rendered cases read the text of the broadcast messages that reach
 * the fake live-audio client, and the teams handed to a fake database. Every rendered test goes
 * through renderGrid, which joins the room before the screen appears.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Team } from '../models/Team';
import { GridScreen, locationLabel, nextZone, zoneNames } from './TTSGrid';
import type { ZoneControl } from './TTSGrid';
import { channelWorld, joinRoom, renderInApp } from './channelScreensKit';
import { AppEnvironmentContext } from '../providers/PlatformContext';

describe('zone controls', () => {
  // Columns are the control, the zone before it and the zone after it, with -1 for none. Zones 4
  // and 6 are the left and right edges: up after 4 gives corner 1, while up after corner 1 falls
  // back to the plain top zone 2.
  it.each<[ZoneControl, number, number]>([
    ['up', -1, 2],
    ['up', 4, 1],
    ['up', 6, 3],
    ['up', 1, 2],
    ['down', 4, 7],
    ['down', 6, 9],
    ['down', 3, 8],
    ['in', 2, 1],
    ['in', 8, 7],
    ['in', 3, 4],
    ['out', 2, 3],
    ['out', 8, 9],
    ['out', 7, 6],
    ['topLeft', 5, 1],
    ['topRight', -1, 3],
    ['bottomLeft', 9, 7],
    ['bottomRight', 1, 9],
  ])('%s after zone %i gives zone %i', (control, previous, next) => {
    expect(nextZone(control, previous)).toBe(next);
  });

  it('labels a cell by its number and a zone by its name', () => {
    // Cell indexes start at 0 and labels at 1, so index 6 reads "7".
    expect(locationLabel(6, -1)).toBe('7');
    expect(locationLabel(-1, 7)).toBe(zoneNames[7]);
    expect(locationLabel(-1, -1)).toBe('');
  });
});

/**
 * An empty pitch list makes the screen fall back to its default names.
 */
async function renderGrid(pitches: string[] = []) {
  const world = channelWorld();
  await joinRoom(world);
  const saved: Team[] = [];
  // Records the team passed to each save, so a test can compare the complete list that was
  // written.
  const database = { addUpdateTeam: vi.fn(async (team: Team) => (saved.push(team), team.id)) };
  const team = new Team({ id: 'team-1', pitches });
  const environment = {
    platform: world.platform,
    newDatabaseService: () => database,
    newFunctionService: () => ({}),
  };
  renderInApp(
    world,
    <AppEnvironmentContext.Provider value={environment as never}>
      <GridScreen team={team} store={world.harness.store} />
    </AppEnvironmentContext.Provider>,
  );
  // Reads the client's calls anew each time, so it can be asked after any number of sends.
  const sent = () => world.harness.client.callsOf('sendBroadcastMessage').map((call) => call.message);
  const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const send = () => tap('Send to Channel');
  return { world, saved, sent, tap, send };
}

describe('the pitch-calling screen', () => {
  it('offers the six default pitches and sends nothing until one is chosen', async () => {
    const { sent, tap, send } = await renderGrid();
    const names = ['Fastball', 'Curveball', 'Changeup', 'Slider', 'Walk batter', 'Other'];
    for (const name of names) expect(screen.getByRole('button', { name })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send to Channel' })).toBeDisabled();
    tap('Changeup');
    send();
    // The trailing space is the separator between pitch and location, which stays when no location
    // is chosen.
    expect(sent()).toEqual(['Changeup ']);
  });

  it('sends a cell by number and combined zones by name, and keeps the selection after sending', async () => {
    const { sent, tap, send } = await renderGrid();
    tap('Slider');
    fireEvent.click(screen.getByTestId('cell7'));
    send();
    // Choosing a cell has cleared the zone, so In starts from none and gives 4; Down after 4 then
    // gives 7, "Down and In".
    tap('In');
    tap('Down');
    send();
    send();
    expect(sent()).toEqual(['Slider 7', 'Slider Down and In', 'Slider Down and In']);
  });

  it('clears the location when a pitch is chosen, and the other highlight on each selection', async () => {
    const { sent, tap, send } = await renderGrid(['Heater']);
    tap('Heater');
    tap('Up');
    expect(screen.getByRole('button', { name: 'Up' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByTestId('cell3'));
    expect(screen.getByRole('button', { name: 'Up' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByTestId('cell3')).toHaveAttribute('aria-pressed', 'true');
    tap('Out');
    expect(screen.getByTestId('cell3')).toHaveAttribute('aria-pressed', 'false');
    // Choosing the same pitch again still clears the zone set by Out, so the message ends without
    // a location.
    tap('Heater');
    send();
    expect(sent()).toEqual(['Heater ']);
  });

  it.each([
    ['Knuckle', 'Knuckle'],
    ['', ''],
  ])('renames the third default to "%s" and saves all six names', async (typed, stored) => {
    const { saved } = await renderGrid();
    // The context menu event opens the rename dialog at once, without waiting out the long press.
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Changeup' }));
    expect(screen.getByText('Enter pitch name')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter new pitch name' }), {
      target: { value: typed },
    });
    // The OK handler is asynchronous and updates state after the save, so act has to await it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    expect(saved.map((team) => team.pitches)).toEqual([
      ['Fastball', 'Curveball', stored, 'Slider', 'Walk batter', 'Other'],
    ]);
  });
});
