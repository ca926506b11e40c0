// The web app manifest, given to the browser as an in-memory address so a home-screen save carries the link's
// name and opens this very page.
const BG = '#14171c';
const ICON_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">'
  + `<rect width="192" height="192" rx="36" ry="36" fill="${BG}"/>`
  + '<circle cx="96" cy="96" r="52" fill="none" stroke="#2dd4bf" stroke-width="12"/>'
  + '<circle cx="96" cy="96" r="16" fill="#2dd4bf"/></svg>';

let lastUrl = '';

export function manifestFor(name: string, href: string): Record<string, unknown> {
  const here = new URL(href);
  const title = name || 'Sorvandel';
  const icon = 'data:image/svg+xml;base64,' + btoa(ICON_SVG);
  return {
    name: title,
    short_name: title.slice(0, 12),
    start_url: here.origin + here.pathname + here.search,
    scope: here.origin + here.pathname,
    display: 'standalone',
    background_color: BG,
    theme_color: BG,
    icons: [
      { src: icon, sizes: '192x192', type: 'image/svg+xml' },
      { src: icon, sizes: '512x512', type: 'image/svg+xml' },
    ],
  };
}

export function updateManifest(name: string): void {
  const m = manifestFor(name, location.href);
  const blob = new Blob([JSON.stringify(m)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  let link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'manifest';
    document.head.appendChild(link);
  }
  link.href = url;
  if (lastUrl) URL.revokeObjectURL(lastUrl);
  lastUrl = url;
  document.getElementById('appleTitleMeta')?.setAttribute('content', String(m.name));
}
