/**
 * The channels that have not said hello yet, by address, each with how to close
 * it. When they are too many, the one to go is the oldest of the address that has
 * the most: a flood of silent sockets then pushes out its own, not the one a
 * player opened a moment ago from an address of their own.
 */
export function waitingChannels() {
  const byAddress = new Map<string, Set<() => void>>();
  let size = 0;
  const remove = (address: string, close: () => void) => {
    const set = byAddress.get(address);
    if (!set?.delete(close)) return;
    size--;
    if (set.size === 0) byAddress.delete(address);
  };
  return {
    size: () => size,
    add(address: string, close: () => void): void {
      const set = byAddress.get(address) ?? new Set();
      set.add(close);
      byAddress.set(address, set);
      size++;
    },
    remove,
    /** Closes the oldest channel of the address that has the most (its closing removes it). */
    closeOne(): void {
      let most: Set<() => void> | undefined;
      for (const set of byAddress.values()) if (!most || set.size > most.size) most = set;
      const oldest = most?.values().next().value;
      oldest?.();
    },
  };
}
