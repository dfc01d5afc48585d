/// <reference types="vite/client" />

/** The product web site's address, fixed when the page is built. */
declare const __VARNO_SITE_BASE__: string;
