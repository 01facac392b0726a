/*
 * Checks how the settings are derived from the environment and how the browser string is rewritten
 * for the service. The settings cases hand loadConfig a packaged flag and a plain object of
 * variables, so the real environment plays no part. The user agent cases start from strings with
 * extra tokens in various places and expect the same browser string with one desktop token at its
 * end.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../../main/base";
import { rewriteUserAgent } from "../../main/pages";
import { SERVICE_ORIGIN } from "../../main/base/build-settings";

describe("loadConfig", () => {
  // Only the origin of an address survives. Credentials, a scheme other than http or https,
  // unparsable text and blanks give the built-in service origin instead of an error.
  it.each([
    ["a path, query and trailing blanks", " http://localhost:3000/editor?x=1  ", "http://localhost:3000"],
    ["an https origin", "https://staging.zentrope.app", "https://staging.zentrope.app"],
    ["a user name", "https://me@staging.zentrope.app", SERVICE_ORIGIN],
    ["a password", "https://:pw@staging.zentrope.app", SERVICE_ORIGIN],
    ["an ftp scheme", "ftp://staging.zentrope.app", SERVICE_ORIGIN],
    ["text that does not parse", "not a url", SERVICE_ORIGIN],
    ["only blanks", "   ", SERVICE_ORIGIN],
  ])("reduces a development service address with %s", (_case, value, origin) => {
    const config = loadConfig(false, { ZENTROPE_DESKTOP_URL: value });
    expect([config.baseUrl, config.baseOrigin]).toEqual([origin, origin]);
  });

  it("ignores every development variable in a packaged build except ZENTROPE_DEVTOOLS", () => {
    const env = {
      ZENTROPE_DESKTOP_URL: "http://localhost:3000",
      ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: "/tmp/log",
      ZENTROPE_DESKTOP_TEST_DOWNLOAD_DIR: "/tmp/dl",
      ZENTROPE_DESKTOP_USER_DATA: "/tmp/ud",
      ZENTROPE_DEVTOOLS: "1",
    };
    // The whole object is compared, so a new setting has to be given its packaged value here too.
    expect(loadConfig(true, env)).toEqual({
      baseUrl: SERVICE_ORIGIN,
      baseOrigin: SERVICE_ORIGIN,
      isDev: false,
      devtools: true,
      testOpenExternalLog: null,
      testDownloadDir: null,
      userDataDir: null,
      muteAudio: false,
    });
    expect(loadConfig(true, {}).devtools).toBe(false);
  });

  it("reads the trimmed test folders of a development build, empty ones as none", () => {
    const config = loadConfig(false, {
      ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: " /tmp/open.log ",
      ZENTROPE_DESKTOP_TEST_DOWNLOAD_DIR: "",
      ZENTROPE_DESKTOP_USER_DATA: "/tmp/ud",
    });
    expect([config.testOpenExternalLog, config.testDownloadDir, config.userDataDir]).toEqual([
      "/tmp/open.log",
      null,
      "/tmp/ud",
    ]);
    // A development build has devtools on although ZENTROPE_DEVTOOLS is not set.
    expect(config.devtools).toBe(true);
  });

  // A development build with a test folder of its own is muted unless ZENTROPE_DESKTOP_MUTE is
  // "0". A "1" without such a folder does not mute, and neither does a folder in a packaged build.
  it.each([
    [false, {}, false],
    [false, { ZENTROPE_DESKTOP_MUTE: "1" }, false],
    [false, { ZENTROPE_DESKTOP_USER_DATA: "/tmp/ud" }, true],
    [false, { ZENTROPE_DESKTOP_TEST_DOWNLOAD_DIR: "/tmp/dl", ZENTROPE_DESKTOP_MUTE: "0" }, false],
    [true, { ZENTROPE_DESKTOP_USER_DATA: "/tmp/ud" }, false],
  ])("mutes audio (packaged %s, %j) → %s", (packaged, env, muted) => {
    expect(loadConfig(packaged, env).muteAudio).toBe(muted);
  });
});

describe("rewriteUserAgent", () => {
  const chrome = "Chrome/140.0.7339.41";
  const base = `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)`;

  // The Electron token goes even though it stands after Chrome, and an older desktop token is
  // replaced wherever it stands, so rewriting a string twice does not pile up tokens.
  it.each([
    [
      "the runtime's and the application's own tokens",
      `${base} Zentrope/1.3.9 ${chrome} Electron/38.0.0 Safari/537.36`,
    ],
    ["several inserted tokens", `${base} zentrope-desktop/0.1 Other/2 ${chrome} Safari/537.36`],
    ["an earlier desktop token", `${base} ${chrome} Safari/537.36 ZentropeDesktop/1.0.0`],
    ["a desktop token in the middle", `${base} ${chrome} ZentropeDesktop/0.9 Safari/537.36`],
    ["a plain browser string", `${base} ${chrome} Safari/537.36`],
  ])("keeps the browser string with one trailing token, from %s", (_case, ua) => {
    expect(rewriteUserAgent(ua, "1.4.0")).toBe(`${base} ${chrome} Safari/537.36 ZentropeDesktop/1.4.0`);
  });

  // A second Chrome token must not widen the stretch that is cleared: Other/2 lies between the two
  // and stays.
  it("removes only tokens before the first Chrome token", () => {
    const ua = `${base} ${chrome} Other/2 Chrome/1 Safari/537.36`;
    expect(rewriteUserAgent(ua, "1.4.0")).toBe(`${ua} ZentropeDesktop/1.4.0`);
  });

  // MyZentropeDesktop/2 ends like the desktop token, so a match that did not start at a token's
  // beginning would cut it in half.
  it("leaves tokens after Chrome alone and names that only contain the token", () => {
    expect(rewriteUserAgent(`${base} ${chrome} Safari/537.36 Edg/140 MyZentropeDesktop/2`, "1.4.0")).toBe(
      `${base} ${chrome} Safari/537.36 Edg/140 MyZentropeDesktop/2 ZentropeDesktop/1.4.0`,
    );
  });
});
