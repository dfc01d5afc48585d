/* global window, document */
// A page for the shell tests: it shows whether the bridge was in place before its script ran.
(function () {
  var line = document.getElementById("bridge");
  window.varnoSawBridgeFirst = typeof window.varno === "object";
  line.textContent = window.varnoSawBridgeFirst ? "Ready." : "The bridge is missing.";
})();
