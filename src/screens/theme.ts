// The document's theme: `night`, `day`, or `auto`, which follows the system's colour preference
// and its changes for as long as the setting stays `auto`. One media listener serves the whole
// run, however often the setting changes.

export type ShownTheme = "night" | "day";

/** The page background of each theme, for the browser's own bars. */
export const THEME_COLORS: { [theme in ShownTheme]: string } = {
  night: "#17131f",
  day: "#fbf5f2",
};

const LIGHT_QUERY = "(prefers-color-scheme: light)";

/** The theme shown for a setting: `auto` by the preference, an unknown value as night. */
export function resolveTheme(theme: unknown, prefersLight: boolean): ShownTheme {
  if (theme === "day") return "day";
  if (theme === "auto") return prefersLight ? "day" : "night";
  return "night";
}

let wanted: unknown = "night";
let query: MediaQueryList | undefined;

function paint(): void {
  const shown = resolveTheme(wanted, query?.matches ?? false);
  const root = document.documentElement;
  root.dataset.theme = shown;
  root.style.colorScheme = shown === "day" ? "light" : "dark";
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = THEME_COLORS[shown];
}

export function applyTheme(theme: unknown): void {
  wanted = theme;
  if (theme === "auto" && !query && typeof matchMedia === "function") {
    query = matchMedia(LIGHT_QUERY);
    query.addEventListener("change", paint);
  } else if (theme !== "auto" && query) {
    query.removeEventListener("change", paint);
    query = undefined;
  }
  paint();
}
