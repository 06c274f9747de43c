// The screen colour of the chosen (or the device's) theme before the app's first frame,
// so a dark start never flashes white. A file, not inline, because the server's CSP allows only 'self' scripts.
try {
  var m = localStorage.getItem("themeMode");
  var dark = m === "dark" || (m !== "light" && matchMedia("(prefers-color-scheme: dark)").matches);
  // Named either way: the page's own colour-scheme rule applies only when this never ran.
  document.documentElement.className = dark ? "dark" : "light";
  if (dark) document.querySelector('meta[name="theme-color"]').setAttribute("content", "#0E1417");
} catch {
  // No storage: the device's colour scheme decides until the app starts.
}
