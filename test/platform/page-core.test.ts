import { describe, expect, it } from "vitest";
import { resourceTypeOf, verdictOf } from "../../main/platform/chromium/page-core";
import type { NetworkRequest, RequestFilter } from "../../main/platform/partition";

const REQUEST: NetworkRequest = { url: "http://a.test/", method: "GET", resourceType: "xhr", page: null };

describe("request filtering shared by host and off-screen pages", () => {
  it.each<[string, RequestFilter | null, string]>([
    ["no filter", null, "allow"],
    ["an answer", () => "cancel", "cancel"],
    ["a later answer", async () => "allow" as const, "allow"],
    [
      "a filter that throws",
      () => {
        throw new Error("boom");
      },
      "cancel",
    ],
    ["a filter that rejects", () => Promise.reject(new Error("boom")), "cancel"],
  ])("%s gives %s", async (_name, filter, verdict) => {
    expect(await verdictOf(filter, REQUEST)).toBe(verdict);
  });

  it.each([
    ["Document", true, "mainFrame"],
    ["Document", false, "subFrame"],
    ["Fetch", false, "xhr"],
    ["Manifest", false, "other"],
  ])("a %s request (main frame %s) is %s", (cdpType, main, kind) => {
    expect(resourceTypeOf(cdpType, main)).toBe(kind);
  });
});
