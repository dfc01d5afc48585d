/** The product web site, without a trailing slash; `VARNO_SITE_BASE` at build time moves it. */
export function siteBase(env = process.env) {
  const given = env.VARNO_SITE_BASE?.trim();
  return (given || "https://varno.app").replace(/\/+$/, "");
}
