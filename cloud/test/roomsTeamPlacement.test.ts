/*
 * Places team ids on a fixed number of workers and checks that the spread is even, that a
 * placement lasts, and what a lookup gives before there is one.
 */
import { describe, expect, it } from 'vitest';
import { TeamPlacement } from '../src/rooms/teamPlacement';

describe('team placement on room workers', () => {
  it('puts as many teams as workers on distinct workers, whatever their ids', () => {
    const placement = new TeamPlacement(4);
    // Ids that a hash of the id would put on one worker are as good as any here.
    const workers = ['team0', 'team4', 'team8', 'team12'].map((teamId) => placement.place(teamId));
    expect(new Set(workers).size).toBe(4);
  });

  it('keeps a team on its worker, and spreads later teams evenly', () => {
    const placement = new TeamPlacement(3);
    const first = placement.place('a');
    for (const teamId of ['b', 'c', 'd', 'e', 'f', 'g']) placement.place(teamId);
    expect(placement.place('a')).toBe(first);
    const perWorker = [0, 0, 0];
    // A lookup that found no worker would count at index -1, leave the three counters short of
    // seven and fail the comparison.
    for (const teamId of ['a', 'b', 'c', 'd', 'e', 'f', 'g'])
      perWorker[placement.workerOf(teamId) ?? -1]! += 1;
    // Seven teams on three workers make 3, 2 and 2; sorting leaves open which worker has the
    // third.
    expect(perWorker.sort()).toEqual([2, 2, 3]);
  });

  it('tells no worker for a team not placed yet, and has one worker at the least', () => {
    expect(new TeamPlacement(2).workerOf('a')).toBeUndefined();
    expect(new TeamPlacement(0).place('a')).toBe(0);
  });
});
