// Reading what a layer holds from CasparCG's INFO of that layer. The answer is an XML document
// whose element names vary between versions and producers; what it always carries is the address
// of the page the layer plays, so that is all this reads.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => ENTITIES[name] ?? '');
}

/** A page name as the catalogue gives it, in one comparable form: "netball/scorebug". */
export function pageKey(name: string): string {
  let p = name.trim().replace(/\\/g, '/');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname
        .split('/')
        .map((s) => {
          try {
            return decodeURIComponent(s);
          } catch {
            return s;
          }
        })
        .join('/');
    } catch {
      // not a URL after all: compare it as it stands
    }
  }
  p = p.replace(/[?#].*$/, '').replace(/\.html?$/i, '');
  return p.replace(/^\/+|\/+$/g, '').toLowerCase();
}

/** Every page-like text in an INFO answer: the address CG ADD sent, whatever origin it carried. */
export function pagesInLayerInfo(info: unknown): string[] {
  const text = Array.isArray(info) ? info.join('\n') : typeof info === 'string' ? info : '';
  return decodeXml(text)
    .split(/[\s<>"']+/)
    .filter((t) => t.includes('/') && !t.startsWith('?xml') && t !== '/')
    .map(pageKey)
    .filter(Boolean);
}

/** Whether the layer's INFO names the catalogue page `template` (sent by address or by name). */
export function layerShowsTemplate(info: unknown, template: string): boolean {
  const want = pageKey(template);
  if (!want) return false;
  return pagesInLayerInfo(info).some((p) => p === want || p.endsWith(`/${want}`));
}
