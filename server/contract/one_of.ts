/** Whether `value` is one of `tuple`'s members, narrowing it to their type. */
export function oneOf<const T extends readonly unknown[]>(
  tuple: T,
  value: unknown,
): value is T[number] {
  return tuple.includes(value);
}
