/**
 * Which room worker carries each team's rooms. A team is placed when its first room session is routed, on
 * the worker that carries the fewest teams, and stays there for the life of the pool: a team's rooms must
 * never be split over two workers, and its worker already holds its facts. A hash of the team id would
 * need no table, but it piles teams together whenever there are about as few teams as workers: four teams
 * hashed onto four workers share a worker in nine cases out of ten.
 */
export class TeamPlacement {
  private readonly workerOfTeam = new Map<string, number>();
  private readonly teamsOnWorker: number[];

  constructor(workerCount: number) {
    this.teamsOnWorker = Array.from({ length: Math.max(1, workerCount) }, () => 0);
  }

  /** The worker the team was placed on, if it has been. */
  workerOf(teamId: string): number | undefined {
    return this.workerOfTeam.get(teamId);
  }

  /** The team's worker, placing it on the least-carrying one (the first of those) if it has none yet. */
  place(teamId: string): number {
    const placed = this.workerOfTeam.get(teamId);
    if (placed !== undefined) return placed;
    let chosen = 0;
    for (let index = 1; index < this.teamsOnWorker.length; index++)
      if ((this.teamsOnWorker[index] ?? 0) < (this.teamsOnWorker[chosen] ?? 0)) chosen = index;
    this.teamsOnWorker[chosen] = (this.teamsOnWorker[chosen] ?? 0) + 1;
    this.workerOfTeam.set(teamId, chosen);
    return chosen;
  }
}
