import { describe, expect, it } from "vitest";
import { iconFormat, iconScore } from "./score.js";

describe("iconFormat", () => {
  it.each([
    ["logo.svg", "svg"],
    ["Logo.PNG", "png"],
    ["favicon.ico", "ico"],
    ["photo.JPG", "jpeg"],
    ["photo.jpeg", "jpeg"],
    ["brand.webp", "webp"],
    ["logo.svg.bak", null],
    ["logo.gif", null],
    ["favicon", null],
    [".png", null],
    ["constructor.toString", null],
  ])("%s is %s", (name, format) => {
    expect(iconFormat(name)).toBe(format);
  });
});

describe("iconScore", () => {
  it.each([
    // Tier 0 and 1: the stem's beginning.
    ["favicon.ico", 10],
    ["favicon-32x32.png", 0],
    ["public/favicon.svg", 1],
    ["apple-touch-icon.png", 100],
    ["static/apple-touch-icon-180x180.jpg", 111],
    // Tier 2: the app's icon, or any file of an icon set.
    ["icon.png", 200],
    ["icon@2x.png", 200],
    ["app-icon_dark.svg", 200],
    ["AppIcon.ico", 210],
    ["Assets.xcassets/AppIcon.appiconset/any-name.png", 202],
    ["mac/App.ICONSET/x.jpeg", 212],
    // Tier 3: the brand's mark.
    ["Logo.PNG", 300],
    ["public/logo.svg", 301],
    ["brand-dark.webp", 310],
    ["mark.svg", 300],
    ["logomark.v2.svg", 300],
    // Tier 4: a word inside the stem.
    ["my-logo.png", 400],
    ["site.icon.svg", 400],
    ["x_favicon@2x.ico", 410],
    ["header-logomark-small.png", 400],
    // Folders counted up to 9.
    ["a/b/c/d/e/f/g/h/i/j/k/favicon.svg", 9],
    ["a/b/logo.jpg", 312],
    // No icon.
    ["logos.png", null],
    ["iconic.svg", null],
    ["trademark.svg", null],
    ["mylogo.png", null],
    ["logo.gif", null],
    ["favicon", null],
    ["", null],
  ])("%s scores %s", (rel, score) => {
    expect(iconScore(rel)).toBe(score);
  });
});
