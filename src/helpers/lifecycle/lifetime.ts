// Generations: a newer step makes the older ones stale, and ending the lifetime makes all of them stale.

export interface LifetimeTicket {
  /** True while no newer ticket was taken and the lifetime has not ended. */
  isCurrent(): boolean;
}

export class Lifetime {
  private generation = 0;
  private ended = false;

  /** Starts a new step; every earlier ticket stops being current. */
  next(): LifetimeTicket {
    const generation = ++this.generation;
    return { isCurrent: () => !this.ended && generation === this.generation };
  }

  /** A ticket for the present step that does not make the others stale. */
  current(): LifetimeTicket {
    const generation = this.generation;
    return { isCurrent: () => !this.ended && generation === this.generation };
  }

  /** Makes every ticket stale, now and later. */
  end(): void {
    this.ended = true;
    this.generation++;
  }

  isCurrent(): boolean {
    return !this.ended;
  }

  get value(): number {
    return this.generation;
  }
}
