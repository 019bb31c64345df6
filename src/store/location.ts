// Where the shop's store lives in the browser: the pool's directory in the origin private file
// system. The data worker opens it there; the page names it when it cannot be opened.
export const STORE_DIRECTORY = "My_Database";
export const BROWSER_STORE = { directory: STORE_DIRECTORY, vfs: "opfs-sahpool" } as const;
/** The store's database file in the pool (before any restore named another). */
export const DATABASE_FILE = "/quorvel.sqlite3";
