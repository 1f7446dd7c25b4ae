/**
 * A typed key of the service registry. Its identity is its name: two keys of one name address the
 * same entry. `T` only types `get` and `set`.
 */
export interface ServiceKey<T> {
  readonly __tag: 'ServiceKey';
  readonly name: string;
  /** Never set; carries the value type. */
  readonly __value?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ __tag: 'ServiceKey', name });
}

/** The ports and services tools and capabilities reach at call time rather than at construction. */
export interface ServiceRegistry {
  /** Replaces the value of a name already present, which keeps its first position in `keys`. */
  set<T>(key: ServiceKey<T>, value: T): void;
  get<T>(key: ServiceKey<T>): T | undefined;
  has(key: ServiceKey<unknown>): boolean;
  delete(key: ServiceKey<unknown>): boolean;
  /** The names in insertion order. */
  keys(): string[];
  clear(): void;
}

export function createServiceRegistry(): ServiceRegistry {
  const values = new Map<string, unknown>();
  return {
    set(key, value) {
      values.set(key.name, value);
    },
    get<T>(key: ServiceKey<T>) {
      return values.get(key.name) as T | undefined;
    },
    has(key) {
      return values.has(key.name);
    },
    delete(key) {
      return values.delete(key.name);
    },
    keys() {
      return [...values.keys()];
    },
    clear() {
      values.clear();
    },
  };
}
