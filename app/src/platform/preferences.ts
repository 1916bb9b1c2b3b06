import AsyncStorage from '@react-native-async-storage/async-storage';

// Every entry is held in memory after the first read of a run. Writes change
// memory at once and reach the store one after another, in call order, so a
// read right after a write sees the new value even before it is persisted.

let memory: Map<string, string> | undefined;
let loading: Promise<Map<string, string>> | undefined;
let persisted: Promise<void> = Promise.resolve();
// Keys written (or a clear) before the first load finished win over what the store held.
const earlyWrites = new Map<string, string | null>();
let clearedEarly = false;

function load(): Promise<Map<string, string>> {
  if (memory) return Promise.resolve(memory);
  if (!loading) {
    loading = (async () => {
      const loaded = new Map<string, string>();
      if (!clearedEarly) {
        const keys = await AsyncStorage.getAllKeys();
        const pairs = await AsyncStorage.multiGet(keys);
        for (const [key, value] of pairs) if (value != null) loaded.set(key, value);
      }
      for (const [key, value] of earlyWrites) {
        if (value == null) loaded.delete(key);
        else loaded.set(key, value);
      }
      earlyWrites.clear();
      memory = loaded;
      return loaded;
    })();
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

function enqueue(step: () => Promise<void>): Promise<void> {
  const next = persisted.then(step, step);
  persisted = next.catch(() => undefined);
  return next;
}

export async function getItem(key: string): Promise<string | null> {
  const entries = await load();
  return entries.get(key) ?? null;
}

/** Changes memory at once; the returned promise settles when the store has the value. */
export function setItem(key: string, value: string): Promise<void> {
  if (memory) memory.set(key, value);
  else earlyWrites.set(key, value);
  return enqueue(() => AsyncStorage.setItem(key, value));
}

/** Removes every entry. */
export function clear(): Promise<void> {
  if (memory) memory.clear();
  else {
    earlyWrites.clear();
    clearedEarly = true;
  }
  return enqueue(() => AsyncStorage.clear());
}

/** Resolves once every write requested so far has reached the store. */
export function flush(): Promise<void> {
  return persisted;
}

/** Forgets the in-memory copy, as a new run would. */
export function resetForNewRun(): void {
  memory = undefined;
  loading = undefined;
  earlyWrites.clear();
  clearedEarly = false;
}
