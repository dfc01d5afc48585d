/* global window, document */
// Stands in for the window's page until it is built: shows whether the bridge is in place.
(function () {
  var line = document.getElementById("bridge");
  window.varnoSawBridgeFirst = typeof window.varno === "object";
  line.textContent = window.varnoSawBridgeFirst ? "Ready." : "The bridge is missing.";
})();
