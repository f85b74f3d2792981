// Every test file starts with the crypto primitives initialised, as the app does.
import { cryptoReady } from "./src/protocol";

await cryptoReady();
