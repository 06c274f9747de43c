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
// Asks who is signed in while the app's script is still on its way; the identity client's first
// check picks the answer up. Not while a sign-out made offline waits to reach the server: the
// old cookie must not be trusted before that.
try {
  if (localStorage.getItem("kinora.signOutPending") !== "1") {
    var hint = document.createElement("link");
    hint.rel = "preload";
    hint.as = "fetch";
    hint.crossOrigin = "anonymous";
    hint.href = "/auth/session";
    document.head.appendChild(hint);
  }
} catch {
  // No storage: the app asks when it starts.
}
