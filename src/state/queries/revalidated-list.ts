import { replaceEqualDeep } from '@tanstack/react-query';
import type { QueryFunctionContext, QueryKey } from '@tanstack/react-query';

import type { Validated, Validator } from '@/api/validated';

// The gateway's validator of each held list, by the very object the cache
// holds: it goes with the data when the holder is released or the cache is
// dropped at a sign-out, and nothing else can hand it to another request.
const validators = new WeakMap<object, Validator>();

/**
 * The load and the structural sharing of a holder whose gateway list may
 * answer "not changed". The held list goes back to the gateway with its
 * validator; a 304 gives that same list back, so the holder's data keeps its
 * identity and no reader renders. A list the gateway named no validator for
 * is loaded in full every time.
 */
export function revalidatedList<T extends object, K extends QueryKey>(
  queryKey: K,
  load: (known: Validated<T> | undefined) => Promise<Validated<T>>,
) {
  return {
    queryKey,
    async queryFn({ client }: QueryFunctionContext<K>): Promise<T> {
      const held = client.getQueryData<T>(queryKey);
      const validator = held === undefined ? undefined : validators.get(held);
      const known = validator === undefined ? undefined : { value: held!, validator };
      const { value, validator: next } = await load(known);
      if (next === null) validators.delete(value);
      else validators.set(value, next);
      return value;
    },
    // Equal records keep their objects as before; the list kept must carry
    // the validator of the answer it stands for, not of an older one.
    structuralSharing(previous: unknown, next: unknown): unknown {
      const kept = replaceEqualDeep(previous, next);
      if (kept !== next && isObject(kept) && isObject(next)) {
        const validator = validators.get(next);
        if (validator === undefined) validators.delete(kept);
        else validators.set(kept, validator);
      }
      return kept;
    },
  };
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
