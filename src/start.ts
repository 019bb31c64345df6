// The page's first script: it starts the data worker, so the store opens while the app's code
// is still being fetched and parsed, then loads the app. Kept tiny on purpose.
import { connectData } from "./data/client";

// When the app's code began to run, for the start-up benchmark (its first paint should come before).
performance.mark("qv:start");

// The app asks again and hears the outcome (another tab, or a store that cannot be opened).
connectData(() => undefined).catch(() => undefined);
void import("./main");
