// npm run readers: writes the per-kind record readers after a change to the stored model.
import { writeFileSync } from "node:fs";
import { getObjectBoxModel } from "../store_binding";
import { READERS_FILE, readerSource } from "./reader_source";

writeFileSync(READERS_FILE, readerSource(getObjectBoxModel().entities));
console.log(`Wrote ${READERS_FILE}.`);
