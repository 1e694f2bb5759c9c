// The pictures under src/static, bundled with the app. Screens name them by
// their path ("/static/tabbar/home.png") and get the address they are served at.
const files = import.meta.glob('../static/**/*.{png,jpg,jpeg,gif,svg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byPath = new Map<string, string>();
for (const [file, url] of Object.entries(files)) byPath.set(file.replace(/^\.\.\/static\//, '/static/'), url);

/** The served address of a picture named "/static/…" (or "static/…"); other addresses pass unchanged. */
export function staticUrl(path: string): string {
  if (!path) return path;
  const normal = path.startsWith('static/') ? '/' + path : path;
  const known = byPath.get(normal);
  if (known) return known;
  // a picture added after the build is looked for where the app is served
  return normal.startsWith('/static/') ? import.meta.env.BASE_URL + normal.slice(1) : path;
}
