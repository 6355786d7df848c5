/** Elements the studio never lets into a page. */
export const BLOCKED_TAGS = [
  "script",
  "noscript",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "base",
  "meta",
  "template",
  "portal",
] as const;

/** Attributes that hold addresses. */
export const URL_ATTRS = [
  "href",
  "src",
  "xlink:href",
  "action",
  "formaction",
  "poster",
  "data",
] as const;

export const ANIMATED_ATTRS = ["to", "from", "by", "values"] as const;
export const RESERVED_ATTRS = ["style", "data-id", "data-name", "layer-name"] as const;

/** Elements whose content is text only. */
export const TEXT_ONLY = [
  "script",
  "style",
  "title",
  "textarea",
  "xmp",
  "noembed",
  "noframes",
  "plaintext",
  "iframe",
  "noscript",
] as const;

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** HTML elements that end foreign SVG or MathML content. */
export const LEAVES_FOREIGN = [
  "b",
  "big",
  "blockquote",
  "body",
  "br",
  "center",
  "code",
  "dd",
  "div",
  "dl",
  "dt",
  "em",
  "embed",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "head",
  "hr",
  "i",
  "img",
  "li",
  "listing",
  "menu",
  "meta",
  "nobr",
  "ol",
  "p",
  "pre",
  "ruby",
  "s",
  "small",
  "span",
  "strong",
  "strike",
  "sub",
  "sup",
  "table",
  "tt",
  "u",
  "ul",
  "var",
] as const;

/** The void elements of HTML. */
export const VOID = [
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
] as const;

export const NOT_PLAIN = ["svg", "math", "select", "frameset"] as const;
export const SRCSET_ATTRS = ["srcset", "imagesrcset"] as const;

export const HIDDEN_TEXT_TAGS = ["style", "script", "svg", "noscript", "template"] as const;
/** Operations that search ignores. */
export const SEARCH_IGNORED_OPS = [
  "style",
  "attrs",
  "tokens",
  "file.icon",
  "file.scratch",
] as const;
/** The straight and the two typographic double quotes. */
export const QUOTES = ['"', "\u201c", "\u201d"] as const;
