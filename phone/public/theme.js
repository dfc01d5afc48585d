// Applies the theme last used before anything is painted; the main script checks it later.
try {
  var theme = localStorage.getItem("varno.theme");
  if (theme && theme !== "violet") document.documentElement.setAttribute("data-theme", theme);
} catch (e) {}
