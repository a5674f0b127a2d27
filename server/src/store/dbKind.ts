/** Which database an address names; apart from the store, so that reading the settings loads no driver. */
export type DbKind = 'sqlite' | 'postgres';

export function dbKindOf(url: string): DbKind {
  return /^postgres(ql)?:\/\//.test(url) ? 'postgres' : 'sqlite';
}
