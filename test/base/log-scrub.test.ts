import { describe, expect, it } from "vitest";
import { scrubSecrets } from "../../main/base/log-scrub";

describe("a log line leaving the process", () => {
  it.each([
    // Addresses keep their scheme, host and path; never a query, a fragment or a user's password.
    [
      "[Zentrope] sign-in: http://127.0.0.1:50123/callback?code=abc123&state=s1 answered",
      "[Zentrope] sign-in: http://127.0.0.1:50123/callback answered",
    ],
    [
      "[Zentrope] start: Error: ERR_ABORTED (-3) loading 'https://zentrope.app/auth/desktop?ticket=t-9f8e7d6c#x'",
      "[Zentrope] start: Error: ERR_ABORTED (-3) loading 'https://zentrope.app/auth/desktop'",
    ],
    ["deep link zentrope://auth#access_token=eyJ.e30", "deep link zentrope://auth"],
    [
      "proxy https://user:hunter2@proxy.example:8080/p?x=1 refused",
      "proxy https://proxy.example:8080/p refused",
    ],
    ['opened "app://shell/strip/?v=2"', 'opened "app://shell/strip/"'],
    ["no address here: a plain failure", "no address here: a plain failure"],
    // Credentials by name, in the shapes that output and error texts carry them.
    ["Authorization: Bearer 0123456789abcdef", "Authorization: [redacted]"],
    ["Cookie: zentrope_session=s%3Aabc; other=1", "Cookie: [redacted]"],
    ["the tools bridge refused bearer Zk3f-9a_Q.x", "the tools bridge refused bearer [redacted]"],
    [
      "env ZENTROPE_ENGINE_TOKEN=deadbeef OPENAI_API_KEY=xyz",
      "env ZENTROPE_ENGINE_TOKEN=[redacted] OPENAI_API_KEY=[redacted]",
    ],
    [
      'body {"code":"c0de","verifier":"v3r1f13r","ok":false}',
      'body {"code":"c0de","verifier":"[redacted]","ok":false}',
    ],
    [
      "headers { authorization: 'Bearer abcdefgh', cookie: 'a=b' }",
      "headers { authorization: '[redacted]', cookie: '[redacted]' }",
    ],
    ["form code=4f1c9e2a77&state=88aa11bb22 sent", "form code=[redacted]&state=[redacted] sent"],
    ["password=x token=y", "password=[redacted] token=[redacted]"],
    // Shapes that are secrets wherever they stand.
    ["agent said: invalid key sk-ant-api03-AbCdEfGhIjKlMnOp", "agent said: invalid key [redacted]"],
    ["jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl end", "jwt [redacted] end"],
    // What looks alike but holds nothing secret stays, so the line still helps.
    ["[Zentrope] flush cookies: Error: store closed", "[Zentrope] flush cookies: Error: store closed"],
    ["[Zentrope] sign-in cookie: Error: refused", "[Zentrope] sign-in cookie: Error: refused"],
    ["engine: exited (code=1, state=failed)", "engine: exited (code=1, state=failed)"],
    ["{ code: 'ECONNREFUSED', errno: -111 }", "{ code: 'ECONNREFUSED', errno: -111 }"],
    ["claude session 1f2e3d couldn't be resumed", "claude session 1f2e3d couldn't be resumed"],
  ])("%s", (line, expected) => {
    expect(scrubSecrets(line)).toBe(expected);
  });
});
