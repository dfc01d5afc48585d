// The first date format of a page loads the locale's data, ~25 ms of the main thread on the first
// frame that shows times (the sidebar's). That data is shared by the whole browser process, so a
// worker loads it instead, while the page's own script is still arriving. This file is both: the
// page starts it as a worker, and the worker makes the formats the page will make.
if (typeof document === "undefined") {
  var at = Date.now();
  new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(at);
  new Intl.DateTimeFormat(undefined).format(at);
  new Date(at).toLocaleString();
  close();
} else {
  // A page opened as a plain file may start no worker; it then formats as before.
  try {
    new Worker(document.currentScript.src);
  } catch (e) {}
}
