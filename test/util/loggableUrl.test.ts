import { describe, expect, it } from "vitest";
import { renderValues } from "../../app/logging/renderValues";
import { withLoggableAddresses } from "../../app/util/loggableUrl";

describe("addresses in log texts", () => {
  it.each([
    ["http://u:s3cr3tPW@127.0.0.1:8080/c/native.zip", "http://127.0.0.1:8080/c/native.zip"],
    ["[LN] download patch: https://cdn.example.com/m.zip?sig=abc&t=1.0.2 -> /tmp/m.zip, 0.", "[LN] download patch: https://cdn.example.com/m.zip -> /tmp/m.zip, 0."],
    ["at https://user@host/a#frag then", "at https://host/a then"],
    ["a password holding an at sign: http://u:p%40ss@h:1/", "a password holding an at sign: http://h:1/"],
    ["two: 'ftp://a:b@one/x?y' and <https://two/?k=v>", "two: 'ftp://one/x' and <https://two/>"],
    ["a host only: http://u:p@example.com", "a host only: http://example.com"],
    ["a scoped path keeps its at sign: https://registry.example.com/@scope/pkg", "a scoped path keeps its at sign: https://registry.example.com/@scope/pkg"],
    ["no address: user@example.com?x", "no address: user@example.com?x"],
  ])("%s", (text, shown) => {
    expect(withLoggableAddresses(text)).toBe(shown);
  });

  it("holds for every value of a log call: texts, errors with their stack, and records", () => {
    const error = new Error("GET http://u:pw@h/x?token=1 failed");
    const line = renderValues(["fetch", error, { feed: "https://a:b@h/feed/?key=k" }], { errorStack: true });
    expect(line).not.toMatch(/pw|token|a:b|key=/);
    expect(line).toContain("GET http://h/x failed");
    expect(line).toContain("https://h/feed/");
  });
});
