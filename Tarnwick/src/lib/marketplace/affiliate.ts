import { serviceUrl } from "../serviceBase";
import { readEnvKey } from "../settings/aiSettings";

// Every eBay page address the server hands out passes through here to carry the
// partner-network parameters of the configured campaign.

const EBAY_WEB = "https://www.ebay.com";

export type AffiliateCustomId = "SEARCH_EBAY" | "CURRENT_LISTING" | "MORE_FROM" | "COLLECTOR_FIND";

export function buildAffiliateUrl(url: string, customId: string): string {
  // No campaign ships with the application: a made-up number would credit whoever holds it.
  // Without one set up, links go out plain.
  const campaign = readEnvKey("EPN_CAMPAIGN_ID").trim();
  if (!campaign) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const params: [string, string][] = [
    ["mkevt", "1"],
    ["mkcid", "1"],
    ["mkrid", "711-53200-19255-0"],
    ["campid", campaign],
    ["toolid", "10001"],
    ["customid", customId],
  ];
  // set() replaces the first occurrence in place and drops the rest, as the links expect.
  for (const [name, value] of params) parsed.searchParams.set(name, value);
  return parsed.toString();
}

/** eBay's US search page for a text, before the affiliate parameters. */
export function ebayWebSearchUrl(text: string): string {
  return serviceUrl("EBAY_WEB", EBAY_WEB, `/sch/i.html?_nkw=${encodeURIComponent(text)}`);
}

export const affiliateSearchUrl = (text: string, customId: AffiliateCustomId) =>
  buildAffiliateUrl(ebayWebSearchUrl(text), customId);
