// The links a user pastes into the chats: found in their texts, gathered per project, and the rule
// that the agent browser opens only sites the user pasted.
import { publicUrl, siteOf } from "./addresses";

export const LINKS_PER_TEXT = 50;
export const PASTED_LINKS_MAX = 200;

// Words that look like top-level domains in chat but are file names ("notes.md", "clip.mp4").
const FILE_EXTENSIONS = new Set(
  (
    "mp4 mov m4v webm mkv avi mp3 wav m4a aac flac ogg png jpg jpeg gif webp heic svg bmp tiff pdf doc docx " +
    "xls xlsx ppt pptx key txt md csv json js jsx ts tsx mjs cjs css scss html htm xml yml yaml py rb rs sh java " +
    "kt swift cpp zip rar gz tar dmg exe pkg vtt srt ass psd fig sketch prproj aep drp lock log env ini toml cfg conf php"
  ).split(" "),
);

const TRAILING = /[.,;:!?)\]}>"'`*_]+$/;
const LEADING = /^[(<[{"'`*_]+/;
const EXPLICIT = /https?:\/\/[^\s<>"'`()[\]{}]+/gi;
const ATTACHMENT_LINE = /^[^\S\r\n]*attached to media:[^\r\n]*/gim;
const BARE_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+([a-z]{2,24})(?:[/?#]\S*)?$/i;

/** The public links in a chat text, normalised, explicit links first, at most 50. */
export function extractLinks(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [];
  const links: string[] = [];
  const offer = (candidate: string) => {
    const url = publicUrl(candidate.replace(TRAILING, ""));
    if (url && !links.includes(url.href)) links.push(url.href);
  };
  let rest = text.replace(ATTACHMENT_LINE, " ");
  rest = rest.replace(EXPLICIT, (link) => {
    offer(link);
    return " ";
  });
  for (const raw of rest.split(/[\s,;|]+/)) {
    if (links.length >= LINKS_PER_TEXT) break;
    const word = raw.replace(LEADING, "").replace(TRAILING, "");
    const match = BARE_DOMAIN.exec(word);
    if (!match) continue;
    const tld = match[1];
    if (tld !== tld.toLowerCase() && tld !== tld.toUpperCase()) continue;
    if (FILE_EXTENSIONS.has(tld.toLowerCase())) continue;
    offer(`https://${word}`);
  }
  return links.slice(0, LINKS_PER_TEXT);
}

/** Adds a text's links to the set, most recent last, keeping at most 200. */
export function mergeLinks(set: Set<string>, text: unknown): void {
  for (const link of extractLinks(text)) {
    set.delete(link);
    set.add(link);
  }
  while (set.size > PASTED_LINKS_MAX) {
    const oldest = set.values().next().value as string;
    set.delete(oldest);
  }
}

/** True when the URL is on the site of a link that the user pasted. */
export function isPastedSite(url: string | URL, userLinks: readonly unknown[]): boolean {
  let host: string;
  try {
    host = (typeof url === "string" ? new URL(url) : url).hostname;
  } catch {
    return false;
  }
  const site = siteOf(host);
  if (!site || !Array.isArray(userLinks)) return false;
  for (const text of userLinks) {
    for (const link of extractLinks(text)) {
      if (siteOf(new URL(link).hostname) === site) return true;
    }
  }
  return false;
}
