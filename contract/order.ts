/**
 * The order of every operation's fields and every fragment's query keys, which is all of the
 * contract that the client needs at run time. The app's build replaces this module with its values
 * (see vite-plugin.ts), so that the schema library stays out of the phone's bundle.
 */
import { fragments as fragmentSchemas, operations } from "./operations.ts";

function mapValues<T extends object, R>(
  record: T,
  map: (value: T[keyof T]) => R,
): { readonly [K in keyof T]: R } {
  // Object.fromEntries forgets the keys, which are exactly those of the record.
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, map(value)])) as {
    [K in keyof T]: R;
  };
}

export const fields = mapValues(operations, (operation): readonly string[] =>
  Object.keys(operation.fields.properties),
);

export const fragments = mapValues(fragmentSchemas, ({ path, query }) => ({
  path,
  keys: Object.keys(query.properties) as readonly string[],
}));
