/** The running application's version, as its package names it. */
import pkg from "../../package.json" with { type: "json" };

export const APP_VERSION: string = pkg.version;
