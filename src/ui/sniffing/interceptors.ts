/**
 * The rules that turn a request of the sniffing browser into the address of a video's own page.
 * Pure, so that they are tested without a browser; further sites are further interceptors.
 */

/** One site's rule: the video page address a request names, or nothing. */
export interface SniffingInterceptors {
  getVideoAddress(url: string): Promise<string | undefined>;
}

/** A site's base address split for matching: scheme, host, explicit port and path prefix. */
export interface SiteBase {
  /** Scheme, host, optional port and path prefix, no trailing "/" (see `normalizeSiteUrl`). */
  readonly base: string;
  readonly hostname: string;
  /** The port the base names, "" when it names none. */
  readonly port: string;
}

export function siteBaseOf(base: string): SiteBase {
  const u = new URL(base);
  return { base: base.replace(/\/+$/, ''), hostname: u.hostname.toLowerCase(), port: u.port };
}

/** The page the sniffing browser opens first: the site's home. */
export function siteHomeOf(site: SiteBase): string {
  return `${site.base}/`;
}

/**
 * Whether a request's host belongs to the site: the site's host itself or a subdomain of it, on
 * the site's port when its address names one. Matched label by label, so that a host that merely
 * contains the site's name ("video.example.other.net") is not taken for it.
 */
export function isSiteHost(url: URL, site: SiteBase): boolean {
  const host = url.hostname.toLowerCase();
  const ofSite = host === site.hostname || host.endsWith(`.${site.hostname}`);
  return ofSite && (site.port === '' || url.port === site.port);
}

/**
 * The outside video site: a request that names a cover ("cid") and a video ("vid") gives the
 * address of that video's page, `<base>/x/cover/<cid>/<vid>.html`.
 */
export class QQInterceptor implements SniffingInterceptors {
  constructor(private readonly site: SiteBase) {}

  getVideoAddress(url: string): Promise<string | undefined> {
    return Promise.resolve(this.videoAddressOf(url));
  }

  private videoAddressOf(text: string): string | undefined {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    if (!isSiteHost(url, this.site)) return undefined;
    const cid = url.searchParams.get('cid');
    const vid = url.searchParams.get('vid');
    if (!cid || !vid) return undefined;
    // The values come from whatever page is open: as path segments they may not climb out of
    // "/x/cover/" or add a query of their own.
    return `${this.site.base}/x/cover/${encodeURIComponent(cid)}/${encodeURIComponent(vid)}.html`;
  }
}
