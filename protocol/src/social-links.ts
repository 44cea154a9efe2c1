/** The networks a member may link a page of. */
export type SocialNetwork = 'facebook' | 'twitter' | 'instagram' | 'youtube';

/** The sites whose pages a link of each network may name; the first is the one the sentence names. */
const NETWORKS: Record<SocialNetwork, { name: string; sites: readonly string[] }> = {
  facebook: { name: 'Facebook', sites: ['facebook.com', 'fb.com'] },
  twitter: { name: 'Twitter', sites: ['twitter.com', 'x.com'] },
  instagram: { name: 'Instagram', sites: ['instagram.com'] },
  youtube: { name: 'YouTube', sites: ['youtube.com', 'youtu.be'] },
};

/**
 * Why `link` is no link of `network`, or null when it is one: empty (no link), or an http(s)
 * address on one of the network's sites, with or without its scheme, and no space inside. The phone and the server
 * both ask this, so that a link the phone lets through is never refused after.
 */
export function socialLinkProblem(network: SocialNetwork, link: string): string | null {
  const text = link.trim();
  if (text === '') return null;
  const { name, sites } = NETWORKS[network];
  let host = '';
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
    // A space inside is no part of an address: the parser would quietly escape it.
    if ((url.protocol === 'https:' || url.protocol === 'http:') && !/\s/.test(text)) host = url.hostname.toLowerCase();
  } catch {
    // Not an address at all: the sentence says what is wanted.
  }
  if (sites.some((s) => host === s || host.endsWith(`.${s}`))) return null;
  return `The ${name} link must be an address on ${sites[0]}, such as https://www.${sites[0]}/yourname.`;
}
