export interface SlotLimits {
  perAddress: number; // connections one address may hold
  maxConnections: number; // the process's cap
  /**
   * The last connections below the cap, kept for the addresses that hold few: many
   * addresses each at their own cap still leave fresh clients (and `/healthz`) a way in.
   */
  reserved: number;
  fewInReserve: number; // what an address may hold and still take a connection of the reserve
}

/**
 * The connections each address holds in this process. `open()` is how many the
 * process holds in all, counted by the caller (a proxy's connections count there
 * but under no address: their requests count by the address they forward).
 */
export function addressSlots(limits: SlotLimits, open: () => number) {
  const held = new Map<string, number>();
  return {
    /** Whether `address` may hold one more connection; if so it now does, until `give`. */
    take(address: string): boolean {
      const count = held.get(address) ?? 0;
      if (count >= limits.perAddress) return false;
      if (open() >= limits.maxConnections - limits.reserved && count >= limits.fewInReserve) return false;
      held.set(address, count + 1);
      return true;
    },
    give(address: string): void {
      const count = held.get(address) ?? 0;
      if (count <= 1) held.delete(address);
      else held.set(address, count - 1);
    },
  };
}
