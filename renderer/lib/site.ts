/** The product web site, without a trailing slash; a build with `VARNO_SITE_BASE` takes that. */
export const SITE_BASE: string = __VARNO_SITE_BASE__;
