import { ApiError, Messages } from '../errors.js';

/**
 * Password work (a sign-in, a sign-up, a change) in flight per client network, running or queued.
 * The service-wide queue is short by design; one network past its share is refused at once with
 * 503, so many addresses of one network cannot keep everyone else's sign-in waiting.
 */
export class PasswordSlots {
  private readonly _inFlight = new Map<string, number>();

  constructor(private readonly _perNetwork: number) {}

  /** Holds a slot of `network` for `work`; 503 with a retry-after when the network has none free. */
  async run<T>(network: string, work: () => Promise<T>): Promise<T> {
    const held = this._inFlight.get(network) ?? 0;
    if (held >= this._perNetwork) throw new ApiError(503, Messages.busy, 2);
    this._inFlight.set(network, held + 1);
    try {
      return await work();
    } finally {
      const left = (this._inFlight.get(network) ?? 1) - 1;
      if (left <= 0) this._inFlight.delete(network);
      else this._inFlight.set(network, left);
    }
  }
}
