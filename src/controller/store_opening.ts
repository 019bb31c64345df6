// Opening the shop's store: the store itself, its derived sums made sure of, and the journal of a
// connected device. Apart from DataController and its operations, so that the data worker can
// open the store with this little code and load the operations once the opening is answered.
import { openingStep, Store, type OpenOptions } from "../store";
import { BROWSER_STORE } from "../store/location";
import { getObjectBoxModel } from "../store_binding";
import { Journal } from "./journal";
import { prepareLedgerSums } from "./ledger_sums";

/** The device's time zone as the local days of the derived sums depend on it. */
export function timeZoneStamp(): string {
  const year = new Date().getFullYear();
  const offsets = [0, 6].map((month) => new Date(year, month, 1).getTimezoneOffset());
  return `${Intl.DateTimeFormat().resolvedOptions().timeZone} ${offsets.join(" ")}`;
}

export interface OpenedStore {
  store: Store;
  journal: Journal | null;
}

export async function openShopStore(options?: Partial<OpenOptions>): Promise<OpenedStore> {
  const store = await Store.open(getObjectBoxModel(), { ...BROWSER_STORE, ...options });
  try {
    // A restored or older store may lack the derived sums, or hold them for another time zone.
    prepareLedgerSums(store, timeZoneStamp());
    openingStep("sums");
  } catch (error) {
    store.close();
    throw error;
  }
  const journal = Journal.open(store);
  openingStep("journal");
  return { store, journal };
}
