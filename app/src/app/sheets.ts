// Stylesheets of the app's chunks that could not be fetched (offline). The bundler's loader asks for each
// file once a page, so code loaded again after such a failure would come without its styles: whoever loads
// it again asks for them first.
const failed = new Set<string>();

document.addEventListener(
  'error',
  (e) => {
    const el = e.target;
    if (!(el instanceof HTMLLinkElement) || el.rel !== 'stylesheet') return;
    failed.add(el.href);
    // An empty sheet in the way of the one asked for next.
    el.remove();
  },
  true,
);

/** Asks again for every stylesheet that failed; resolves once all have arrived, rejects if one fails again. */
export function refetchFailedSheets(): Promise<void> {
  const hrefs = [...failed];
  failed.clear();
  return Promise.all(
    hrefs.map(
      (href) =>
        new Promise<void>((resolve, reject) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.crossOrigin = '';
          link.href = href;
          link.addEventListener('load', () => resolve());
          link.addEventListener('error', () => reject(new Error(`stylesheet ${href} could not be fetched`)));
          document.head.appendChild(link);
        }),
    ),
  ).then(() => undefined);
}
