/** The page's entry; render-blocking (see vite.config.ts), so the theme is in place before the first paint. */
import { startPage } from "./page.js";

startPage();
