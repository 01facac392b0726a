// Hands one consumer a few named members of an object, as a record of its own, rather than the
// whole object or a method per member that only calls the original: the methods come bound, so
// the consumer's calls land in the object itself.

/** The named members of `source`, its methods bound to it. */
export function boundMembers<T extends object, K extends keyof T>(
  source: T,
  names: readonly K[],
): Pick<T, K> {
  const picked: Partial<Pick<T, K>> = {};
  for (const name of names) {
    const member = source[name];
    picked[name] = typeof member === "function" ? (member.bind(source) as T[K]) : member;
  }
  return picked as Pick<T, K>;
}
