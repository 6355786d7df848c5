// The web bridge of a page the studio frames: it tells the canvas, by window messages to the
// parent, when the person is active, wants to zoom, and where the commented elements are, and it
// picks, reveals and navigates on the canvas's asks. The desktop runs it in an isolated world of
// the framed page, so it shares the page's document but none of its script variables. It is read
// as text and never minified: the desktop puts a token in after the one statement that stamps
// each message.
(() => {
  if (window.top === window || window.__vlWeb) return;
  window.__vlWeb = true;

  const ACTIVITY_MS = 10000;
  const REPORT_MS = 500;
  const MAX_ANCHORS = 200;
  const MAX_UP = 8;
  const MAX_SELECTOR = 1024;
  const MAX_LABEL = 200;
  const MAX_NAME = 60;

  const own = Object.prototype.hasOwnProperty;
  const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
  const field = (record, key) => (own.call(record, key) ? record[key] : undefined);
  const isText = (value) => typeof value === "string";
  // A number, or a text of one; anything else reads as no number.
  const numberIn = (value) => {
    if (typeof value === "number") return value;
    if (typeof value === "string" && value.trim() !== "") return Number(value);
    return Number.NaN;
  };
  const whole = (value, fallback) => {
    const read = numberIn(value);
    return Number.isFinite(read) ? Math.trunc(read) : fallback;
  };

  const parent = window.parent;
  const send = (message) => {
    message.source = "vl-web";
    try {
      parent.postMessage(message, "*");
    } catch {
      // The canvas may be gone; nothing to tell.
    }
  };

  // Activity: at most one message per ten seconds, the first at once.
  let lastActivity = Number.NEGATIVE_INFINITY;
  const active = () => {
    const now = Date.now();
    if (now - lastActivity < ACTIVITY_MS) return;
    lastActivity = now;
    send({ type: "activity" });
  };
  window.addEventListener("pointerdown", active, true);
  window.addEventListener("keydown", active, true);

  // Zoom: a wheel turn with Ctrl or Cmd (a trackpad pinch arrives as one) belongs to the canvas,
  // so the listener captures and isn't passive, and the page never scrolls or zooms for it.
  const grab = { capture: true, passive: false };
  window.addEventListener(
    "wheel",
    (event) => {
      active();
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      send({ type: "zoom", deltaY: event.deltaY, x: event.clientX, y: event.clientY });
    },
    grab,
  );

  // Pinch gestures of engines that report them so: the scale counts from the gesture's start, so
  // each step sends its ratio to the step before, as the wheel's deltaY the canvas turns back.
  let gestureScale = 1;
  const at = (value) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const gestureStep = (event) => {
    event.preventDefault();
    if (event.type === "gesturestart") gestureScale = 1;
    const scale = event.scale;
    if (typeof scale === "number" && Number.isFinite(scale) && scale > 0) {
      const ratio = scale / gestureScale;
      gestureScale = scale;
      if (ratio !== 1) {
        send({
          type: "zoom",
          deltaY: -100 * Math.log(ratio),
          x: at(event.clientX),
          y: at(event.clientY),
        });
      }
    }
    if (event.type === "gestureend") gestureScale = 1;
  };
  for (const type of ["gesturestart", "gesturechange", "gestureend"]) {
    window.addEventListener(type, gestureStep, grab);
  }

  // A page that loads this script itself reports its own state.
  const script = document.currentScript;
  if (script?.hasAttribute("data-vl-page")) return;

  // Meaningful elements: what a person would point at and name.
  const MEANINGFUL = new Set(
    "A BUTTON INPUT SELECT TEXTAREA LABEL IMG PICTURE VIDEO CANVAS SVG IFRAME H1 H2 H3 H4 H5 H6 P LI BLOCKQUOTE FIGURE TD TH PRE TABLE FORM NAV HEADER FOOTER SECTION ARTICLE ASIDE DIALOG".split(
      " ",
    ),
  );
  const ROLES = {
    A: "link",
    BUTTON: "button",
    INPUT: "field",
    SELECT: "menu",
    TEXTAREA: "field",
    IMG: "image",
    PICTURE: "image",
    SVG: "image",
    VIDEO: "video",
    CANVAS: "canvas",
    H1: "heading",
    H2: "heading",
    H3: "heading",
    H4: "heading",
    H5: "heading",
    H6: "heading",
    BLOCKQUOTE: "quote",
    SECTION: "section",
    ARTICLE: "section",
    ASIDE: "section",
    P: "text",
    LI: "item",
    TD: "cell",
    TH: "cell",
    NAV: "navigation",
    HEADER: "header",
    FOOTER: "footer",
    FORM: "form",
    TABLE: "table",
    DIALOG: "dialog",
    FIGURE: "figure",
  };
  const TAGS_OF = Object.create(null);
  for (const [tag, role] of Object.entries(ROLES)) {
    TAGS_OF[role] = [...(TAGS_OF[role] ?? []), tag.toLowerCase()];
  }

  const tagOf = (element) => element.tagName.toUpperCase();

  // A card paints something of its own: a ground, a shadow, a top border or a picture.
  const isCard = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width < 8 || box.height < 8) return false;
    const style = getComputedStyle(element);
    const ground = style.backgroundColor;
    if (ground !== "transparent" && !ground.endsWith(", 0)")) return true;
    if (style.boxShadow !== "none") return true;
    if (Number.parseFloat(style.borderTopWidth) > 0) return true;
    return style.backgroundImage !== "none";
  };
  const meaningful = (element) =>
    MEANINGFUL.has(tagOf(element)) || element.hasAttribute("role") || isCard(element);

  // The nearest meaningful ancestor below the body; null when the walk reaches it.
  const widen = (element) => {
    const stop = document.body;
    for (let up = element.parentElement; up !== null; up = up.parentElement) {
      if (up === stop || up === document.documentElement) return null;
      if (meaningful(up)) return up;
    }
    return null;
  };

  const pick = (x, y, up) => {
    let element = document.elementFromPoint(x, y);
    if (element === null || element === document.documentElement || element === document.body) {
      return null;
    }
    if (element instanceof SVGElement) element = element.closest("svg") ?? element;
    if (!meaningful(element)) element = widen(element) ?? element;
    for (let step = 0; step < up; step++) {
      const wider = widen(element);
      if (wider === null) break;
      element = wider;
    }
    return element;
  };

  // Selectors: a test id or a lasting id as soon as it makes the selector unique, else the
  // element's place among its siblings, up to the body.
  const unique = (selector) => {
    try {
      return document.querySelectorAll(selector).length === 1;
    } catch {
      return false;
    }
  };
  const lastingId = (id) =>
    id !== "" && !/^(?::|radix-|headlessui-|react-)/.test(id) && !/\d{4}/.test(id);
  const selectorOf = (element) => {
    const parts = [];
    const made = () => parts.join(" > ");
    for (let at = element; at !== null && at !== document.documentElement; at = at.parentElement) {
      const testId = at.getAttribute("data-testid");
      if (testId !== null && testId !== "") {
        parts.unshift(`[data-testid=${CSS.escape(testId)}]`);
        if (unique(made())) break;
        continue;
      }
      if (lastingId(at.id)) {
        parts.unshift(`#${CSS.escape(at.id)}`);
        if (unique(made())) break;
        continue;
      }
      if (at === document.body) {
        parts.unshift("body");
        break;
      }
      let place = 1;
      for (let before = at.previousElementSibling; before; before = before.previousElementSibling) {
        if (before.tagName === at.tagName) place++;
      }
      parts.unshift(`${at.tagName.toLowerCase()}:nth-of-type(${place})`);
    }
    return made().slice(0, MAX_SELECTOR);
  };

  // Labels: the role and name a screen reader would give.
  const roleOf = (element) => element.getAttribute("role") || ROLES[tagOf(element)] || "box";
  const nameOf = (element) => {
    for (const attribute of ["aria-label", "alt", "title"]) {
      const value = element.getAttribute(attribute);
      if (value) return value;
    }
    const tag = tagOf(element);
    if (tag === "INPUT" || tag === "TEXTAREA") return element.getAttribute("placeholder") ?? "";
    // biome-ignore lint/performance/useDomNodeTextContent: the name is the text as it shows.
    return element.innerText || element.textContent || "";
  };
  const labelOf = (element) => {
    let name = nameOf(element).replace(/\s+/g, " ").trim();
    if (name.length > MAX_NAME) name = `${name.slice(0, MAX_NAME - 1).trim()}…`;
    const role = roleOf(element);
    return (name === "" ? role : `${role} “${name}”`).slice(0, MAX_LABEL);
  };

  // Finding a comment's element again: by label alone, among the elements of its role.
  const byLabel = (label) => {
    const split = label.indexOf(" “");
    if (split < 1) return null;
    const role = label.slice(0, split);
    if (role === "box") return null;
    const candidates = new Set();
    for (const element of document.querySelectorAll("[role]")) {
      if (element.getAttribute("role") === role) candidates.add(element);
    }
    for (const tag of TAGS_OF[role] ?? []) {
      for (const element of document.getElementsByTagName(tag)) candidates.add(element);
    }
    let found = null;
    for (const element of candidates) {
      if (labelOf(element) !== label) continue;
      if (found !== null) return null;
      found = element;
    }
    return found;
  };
  const find = (selector, label) => {
    let element = null;
    try {
      element = document.querySelector(selector);
    } catch {
      element = null;
    }
    if (!isText(label) || label === "") return element;
    if (element !== null && labelOf(element) === label) return element;
    return byLabel(label) ?? element;
  };

  const boxOf = (element) => {
    const box = element.getBoundingClientRect();
    return { x: box.left, y: box.top, w: box.width, h: box.height };
  };
  const seenBox = (element) => {
    if (element === null) return null;
    const box = boxOf(element);
    return box.w > 0 || box.h > 0 ? box : null;
  };

  // Following the anchors and the page's place.
  const placeNow = () => location.pathname + location.search;
  const safePath = (path) =>
    isText(path) && path.startsWith("/") && path[1] !== "/" && !/[\s\\]/.test(path);
  let changes = 0;
  let watched = [];
  let lastView = null;
  let reportAsked = false;

  const report = () => {
    const path = placeNow();
    const anchors = Object.create(null);
    for (const anchor of watched) {
      if (anchor.path !== path) continue;
      // Elements are looked up again only after the page changed; boxes are measured every time.
      if (anchor.seen !== changes) {
        anchor.element = find(anchor.selector, anchor.label);
        anchor.seen = changes;
      }
      anchors[anchor.id] = seenBox(anchor.element);
    }
    const view = { type: "view", path, scroll: { x: window.scrollX, y: window.scrollY }, anchors };
    const text = JSON.stringify(view);
    if (text === lastView) return;
    lastView = text;
    send(view);
  };
  const askReport = () => {
    if (reportAsked) return;
    reportAsked = true;
    requestAnimationFrame(() => {
      reportAsked = false;
      report();
    });
  };

  new MutationObserver(() => {
    changes++;
    askReport();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  window.addEventListener("scroll", askReport, { capture: true, passive: true });
  window.addEventListener("resize", askReport);
  window.addEventListener("popstate", askReport);
  // An app that changes its path without a history event says nothing otherwise.
  setInterval(askReport, REPORT_MS);

  const watch = (list) => {
    const anchors = [];
    for (const entry of list) {
      if (anchors.length === MAX_ANCHORS) break;
      if (!isRecord(entry)) continue;
      const id = field(entry, "id");
      const path = field(entry, "path");
      const selector = field(entry, "selector");
      if (!isText(id) || !safePath(path) || !isText(selector)) continue;
      const label = field(entry, "label");
      anchors.push({ id, path, selector, label: isText(label) ? label : undefined, seen: -1 });
    }
    watched = anchors;
    lastView = null;
    askReport();
  };

  const hit = (message) => {
    const x = numberIn(field(message, "x"));
    const y = numberIn(field(message, "y"));
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const up = Math.min(MAX_UP, Math.max(0, whole(field(message, "up"), 0)));
    const seq = whole(field(message, "seq"), 0);
    const element = pick(x, y, up);
    const selector = element === null ? "" : selectorOf(element);
    send({
      type: "hit",
      seq,
      element: selector === "" ? null : { selector, label: labelOf(element), rect: boxOf(element) },
    });
  };

  const reveal = (message) => {
    const selector = field(message, "selector");
    if (isText(selector)) {
      const label = field(message, "label");
      find(selector, isText(label) ? label : undefined)?.scrollIntoView({
        block: "center",
        inline: "nearest",
        behavior: "smooth",
      });
      return;
    }
    const scroll = field(message, "scroll");
    if (!isRecord(scroll)) return;
    const x = numberIn(field(scroll, "x"));
    const y = numberIn(field(scroll, "y"));
    if (Number.isFinite(x) && Number.isFinite(y)) {
      window.scrollTo({ left: x, top: y, behavior: "smooth" });
    }
  };

  const go = (message) => {
    const path = field(message, "path");
    if (safePath(path) && path !== placeNow()) location.assign(path);
  };

  window.addEventListener("message", (event) => {
    if (event.source !== parent) return;
    const message = event.data;
    if (!isRecord(message) || field(message, "source") !== "vl-canvas") return;
    try {
      const type = field(message, "type");
      if (type === "hit") hit(message);
      else if (type === "watch") {
        const anchors = field(message, "anchors");
        if (Array.isArray(anchors)) watch(anchors);
      } else if (type === "reveal") reveal(message);
      else if (type === "go") go(message);
    } catch {
      // A page that breaks what the bridge reads gets no answer.
    }
  });

  const ready = () => {
    send({ type: "state", state: "ready" });
    askReport();
  };
  if (document.readyState === "complete") ready();
  else window.addEventListener("load", ready, { once: true });
})();
