/**
 * The JSON form of a value as it crosses from Node to the page: records by their `toJson()`,
 * lists element by element, maps as objects, dates as ISO texts, an absent value as null (left out
 * of a plain object), functions dropped. It is the one description of "what the page receives": the records' shapes are derived
 * from their field tables through it, and the bridge's typed cells and callers give it to screens.
 *
 * Pure module: types only.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type Callable = Function;

export type JsonOf<T> = T extends { toJson(): infer J }
  ? JsonOf<J>
  : T extends string | number | boolean | null
    ? T
    : T extends undefined | void
      ? null
      : T extends bigint | Date
        ? string
        : T extends Callable
          ? never
          : T extends readonly (infer E)[]
            ? JsonOf<E>[]
            : T extends ReadonlyMap<unknown, infer V>
              ? Record<string, JsonOf<V>>
              : T extends ReadonlySet<infer E>
                ? JsonOf<E>[]
                : T extends object
                  ? // A plain object's absent values are left out, not sent as null.
                    {
                      -readonly [K in keyof T as T[K] extends Callable ? never : K]: JsonOf<
                        Exclude<T[K], undefined>
                      >;
                    }
                  : never;
