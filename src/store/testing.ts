// A fresh in-memory store with the app's model, for tests and benchmarks.
import { getObjectBoxModel } from "../store_binding";
import { Store } from "./store";

export function openMemoryStore(): Promise<Store> {
  return Store.open(getObjectBoxModel(), { directory: "memory", vfs: "memory" });
}
