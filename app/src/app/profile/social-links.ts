import { socialLinkWrong } from '../core/texts';

export type Network = 'facebook' | 'twitter' | 'instagram' | 'youtube';

/** The sites whose pages a link of each network may name; the first is the one the sentence names. */
const NETWORKS: Record<Network, { name: string; sites: readonly string[] }> = {
  facebook: { name: 'Facebook', sites: ['facebook.com', 'fb.com'] },
  twitter: { name: 'Twitter', sites: ['twitter.com', 'x.com'] },
  instagram: { name: 'Instagram', sites: ['instagram.com'] },
  youtube: { name: 'YouTube', sites: ['youtube.com', 'youtu.be'] },
};

/** Why `link` is no link of `network`, or null: empty (no link) or an http(s) address on one of its sites. */
export function socialLinkProblem(network: Network, link: string): string | null {
  const text = link.trim();
  if (text === '') return null;
  const { name, sites } = NETWORKS[network];
  let host = '';
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
    if (url.protocol === 'https:' || url.protocol === 'http:') host = url.hostname.toLowerCase();
  } catch {
    // Not an address at all: the sentence says what is wanted.
  }
  return sites.some((s) => host === s || host.endsWith(`.${s}`)) ? null : socialLinkWrong(name, sites[0]);
}
