/*
 * Compares SVG text and drawing choices with literal expectations, so a moved coordinate, a
 * changed colour or a reordered shape makes a test fail. The suites follow a colour's path: parsed
 * to an ARGB number, written as six hex digits, placed in a bird or silhouette, then possibly
 * mapped to the dark palette. The last suite covers the choice made from pose, size, colour and
 * theme; it uses the builders' own output as its expected value, so it relies on the earlier
 * suites for the drawing itself. The functions under test keep no state, so test order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import {
  _bird,
  _BirdColors,
  _DarkTile,
  _hex,
  _silhouette,
  _silhouetteSvg,
  _tileSvg,
  _wrap,
  argbOf,
  roundAssetPath,
  squareAssetPath,
  TARVEL_POSES,
  type TarvelIconChoice,
  tarvelDrawing,
  tarvelSilhouette,
} from "./mascot-art.ts";

/**
 * A literal copy of the head that `_wrap` emits. Taking it from `_wrap` would let a wrong gradient
 * or view box agree with itself, so an intended change has to be made in both places.
 */
const DOC_OPEN =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><defs><linearGradient id="fond" x1="-132.178" y1="-170.858" x2="451.198" y2="432.231" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#9a1a4c"/><stop offset="1" stop-color="#3d0418"/></linearGradient></defs>';
/**
 * The shape constants are private to the module, so the two paths are repeated here and double as
 * markers for "has a beak" in later tests.
 */
const BEAK_D = "M370.3,180 L452,228 L367.7,266 A108,108 0 0 0 370.3,180 Z";
const BODY_D = "M140,430 L140,150 Q140,120 170,120 L270,120 A100,100 0 0 1 270,320 L250,320 Q228,320 228,344 L228,430 Z";

// The mask drops alpha before the number becomes text, and padding restores lost zeros: 0xff000a0b
// masks to 0xa0b, prints as "a0b" and is padded to "000a0b".
describe("_hex", () => {
  it.each([
    [0xff000a0b, "#000a0b"],
    [0xff9a1a4c, "#9a1a4c"],
    [0x00000000, "#000000"],
    [0x80ffffff, "#ffffff"],
    [0xfff6dde5, "#f6dde5"],
  ])("%s → %s", (color, text) => {
    expect(_hex(color)).toBe(text);
  });
});

// CSS puts alpha last and ARGB puts it first, so "#9a1a4c80" becomes 0x809a1a4c. Short hex has its
// digits doubled, and a fractional alpha is scaled to 255: 0.6 gives 153, which is 0x99. Named
// colours and NaN give null.
describe("argbOf", () => {
  it.each<[string | number, number | null]>([
    ["#9a1a4c", 0xff9a1a4c],
    ["#9A1A4C", 0xff9a1a4c],
    ["#fff", 0xffffffff],
    ["#9a1a4c80", 0x809a1a4c],
    ["rgb(154, 26, 76)", 0xff9a1a4c],
    ["rgba(0, 0, 0, 0.6)", 0x99000000],
    [0xff3d0418, 0xff3d0418],
    ["red", null],
    ['#fff"/><script>', null],
    [Number.NaN, null],
  ])("%s", (input, argb) => {
    expect(argbOf(input)).toBe(argb);
  });
});

describe("SVG builders", () => {
  // Order is part of the result, because SVG paints later shapes over earlier ones: the body
  // covers the beak's inner edge, and the pupil lies on the eye ring.
  it("the standing tile, element by element", () => {
    expect(_tileSvg("standing")).toBe(
      DOC_OPEN +
        '<rect width="512" height="512" fill="url(#fond)"/>' +
        '<g transform="translate(-55 -33) scale(1.05)">' +
        `<path d="${BEAK_D}" fill="#e8a3b5"/>` +
        `<path d="${BODY_D}" fill="#fff5f7"/>` +
        '<circle cx="278" cy="212" r="34" fill="#6e0f35"/>' +
        '<circle cx="288" cy="212" r="15" fill="#fff5f7"/>' +
        "</g></svg>",
    );
  });

  // The speed lines come after the closing `</g>`, so the 14 degree tilt does not reach them and
  // they stay horizontal. Being outside the group, they also need their own stroke colour.
  it("the sent silhouette: tilted bird with the eye cut out, then the speed lines", () => {
    expect(_silhouetteSvg("send", 0xff123456)).toBe(
      DOC_OPEN +
        '<g transform="rotate(14 256 256) translate(-30 -33) scale(1.05)" fill="#123456">' +
        `<path d="${BEAK_D}"/>` +
        `<path fill-rule="evenodd" d="${BODY_D} M244,212 a34,34 0 1,0 68,0 a34,34 0 1,0 -68,0 Z"/>` +
        '<circle cx="288" cy="212" r="15"/>' +
        "</g>" +
        '<path d="M20,214 H80 M4,284 H84" stroke="#123456" stroke-width="30" stroke-linecap="round"/>' +
        "</svg>",
    );
    // Both poses share one case in the silhouette builder, so their text must be identical.
    expect(_silhouetteSvg("flying", 0xff123456)).toBe(_silhouetteSvg("send", 0xff123456));
  });

  // The factor 0.125 brings the 512-unit drawing down to 64 units. There is no `<svg>` wrapper, so
  // the caller can embed the fragment in its own document.
  it("tarvelSilhouette is a scaled fragment, not a document", () => {
    expect(tarvelSilhouette(0xff3d0418)).toBe(
      '<g transform="scale(0.125)">' +
        '<g transform="translate(-55 -33) scale(1.05)" fill="#3d0418">' +
        `<path d="${BEAK_D}"/>` +
        `<path fill-rule="evenodd" d="${BODY_D} M244,212 a34,34 0 1,0 68,0 a34,34 0 1,0 -68,0 Z"/>` +
        '<circle cx="288" cy="212" r="15"/>' +
        "</g></g>",
    );
  });

  it("the sealed silhouette keeps the keyhole cut out of the padlock", () => {
    const svg = _silhouetteSvg("sealed", 0xff000000);
    expect(svg).toContain(
      '<path d="M322,334 V296 A33,33 0 0 1 388,296 V334" fill="none" stroke="#000000" stroke-width="22" stroke-linecap="round"/>',
    );
    expect(svg).toContain(
      '<path fill="#000000" fill-rule="evenodd" d="M302,326 H408 Q430,326 430,348 V420 Q430,442 408,442 H302 Q280,442 280,420 V348 Q280,326 302,326 Z M340,372 a15,15 0 1,0 30,0 a15,15 0 1,0 -30,0 Z M348,374 h14 v34 h-14 Z"/>',
    );
  });

  it("_wrap puts the gradient first and the content after it", () => {
    expect(_wrap("<g/>")).toBe(DOC_OPEN + "<g/></svg>");
  });

  // Equal body and eye colours are what make `_bird` hand over to `_silhouette`. Without that, the
  // eye ring would be painted in the body's colour and vanish.
  it("the mono bird is a silhouette: one colour, the eye a hole, no eye ring circle", () => {
    const mono = _bird("translate(1 2)", _BirdColors.mono(0xff112233));
    expect(mono).toBe(_silhouette("translate(1 2)", "#112233"));
    expect(mono).toContain('fill-rule="evenodd"');
    expect(mono).toContain("M244,212 a34,34 0 1,0 68,0");
    expect(mono).not.toContain('r="34"');
    // A single match shows that the colour is written once, on the group, and inherited by the
    // shapes inside.
    expect(mono.match(/#[0-9a-f]{6}/g)).toEqual(["#112233"]);
  });

  // "t" stands in for a transform, since the builders insert that text unchanged. The megaphone
  // pose is the tile that passes false for the beak.
  it("beak false leaves the beak out of both bird kinds", () => {
    expect(_bird("t", _BirdColors.tile, false)).not.toContain(BEAK_D);
    expect(_silhouette("t", "#000000", false)).not.toContain(BEAK_D);
    expect(_tileSvg("megaphone")).not.toContain(BEAK_D);
  });

  it("the plain colours per brightness", () => {
    expect({ ..._BirdColors.plain("light") }).toEqual({ body: "#9a1a4c", eye: "#fff5f7", pupil: "#6e0f35", beak: "#e8a3b5" });
    expect({ ..._BirdColors.plain("dark") }).toEqual({ body: "#e8a3b5", eye: "#6e0f35", pupil: "#fff5f7", beak: "#fff5f7" });
  });

  it("the flock: two side birds, then the front bird in the tile colours", () => {
    const svg = _tileSvg("flock");
    // The groups capture the transform, the beak's fill and the body's fill. The beak's fill is
    // skipped in the result because side and front birds share it; the body's fill tells them
    // apart.
    const groups = [...svg.matchAll(/<g transform="([^"]+)"><path d="[^"]+" fill="(#[0-9a-f]{6})"\/><path d="[^"]+" fill="(#[0-9a-f]{6})"/g)].map(
      (m) => [m[1], m[3]],
    );
    expect(groups).toEqual([
      ["translate(41 60) scale(.55)", "#f6dde5"],
      ["translate(195 60) scale(.55)", "#f6dde5"],
      ["translate(104.6 176.8) scale(.61)", "#fff5f7"],
    ]);
  });

  // The shifted placement lies 20 units further left and 20 lower than the standing one. The flock
  // is left out because its three birds carry their own transforms.
  it("perched and megaphone use the shifted placement, the others the standing one", () => {
    for (const pose of TARVEL_POSES) {
      const svg = _tileSvg(pose);
      if (pose === "flock") continue;
      const shifted = pose === "perched" || pose === "megaphone";
      expect(svg.includes("translate(-75 -13) scale(1.05)"), pose).toBe(shifted);
      expect(svg.includes("translate(-55 -33) scale(1.05)"), pose).toBe(!shifted);
    }
  });
});

describe("_DarkTile", () => {
  const dark = new _DarkTile();

  // Six rows repeat the dark table; the seventh is a colour outside it, which must come back
  // unchanged.
  it.each([
    [0xfffff5f7, 0xff9a1a4c],
    [0xff6e0f35, 0xfffff5f7],
    [0xffe8a3b5, 0xff6e0f35],
    [0xff9a1a4c, 0xfff6dde5],
    [0xff3d0418, 0xffe8a3b5],
    [0xfff6dde5, 0xffb8476f],
    [0xff123456, 0xff123456],
  ])("substitute %s", (from, to) => {
    expect(dark.substitute(from)).toBe(to);
  });

  // Alpha is forced opaque for the lookup only. 0x40fff5f7 is looked up as 0xfffff5f7, finds
  // 0xff9a1a4c, and gets its 0x40 back.
  it("keeps the parsed colour's alpha", () => {
    expect(dark.substitute(0x40fff5f7)).toBe(0x409a1a4c);
  });

  it("maps each colour once: a produced colour is not mapped again", () => {
    // #fff5f7 → #9a1a4c, which the table would map on to #f6dde5 if chained.
    expect(dark.mapSvg('<path fill="#fff5f7"/>')).toBe('<path fill="#9a1a4c"/>');
    // Here #9a1a4c is an input as well as a product. The input becomes #f6dde5 while the produced
    // one stays, which running one replacement per table row could not guarantee.
    expect(dark.mapSvg('<stop stop-color="#9a1a4c"/><path fill="#fff5f7"/>')).toBe(
      '<stop stop-color="#f6dde5"/><path fill="#9a1a4c"/>',
    );
  });

  // The match needs a paint property directly followed by a hex colour, so `url(#fond)`, the id
  // and the text content stay as they are. In the last path, #fff5f740 is looked up without its
  // alpha, and the digits 40 are appended again afterwards.
  it("maps fill, stroke and stop-color, in attributes and styles, any case; nothing else", () => {
    const before =
      '<rect fill="url(#fond)" stroke="#6E0F35" style="fill:#e8a3b5;stop-color: #3d0418"/><text id="#fff5f7">#fff5f7</text><path fill="#fff5f740"/>';
    expect(dark.mapSvg(before)).toBe(
      '<rect fill="url(#fond)" stroke="#fff5f7" style="fill:#6e0f35;stop-color: #e8a3b5"/><text id="#fff5f7">#fff5f7</text><path fill="#9a1a4c40"/>',
    );
  });

  it("turns the tile pale: the gradient runs from pale pink to pink, the bird crimson", () => {
    const svg = dark.mapSvg(_tileSvg("standing"));
    expect(svg).toContain('<stop offset="0" stop-color="#f6dde5"/><stop offset="1" stop-color="#e8a3b5"/>');
    expect(svg).toContain(`<path d="${BODY_D}" fill="#9a1a4c"/>`);
    expect(svg).toContain('<circle cx="278" cy="212" r="34" fill="#fff5f7"/>');
    expect(svg).toContain(`<path d="${BEAK_D}" fill="#6e0f35"/>`);
  });
});

describe("tarvelDrawing", () => {
  // Size 40 lies between the two limits, 20 and 56, so the base choice leads to a round badge
  // unless a test overrides something.
  const LIGHT_PRIMARY = 0xff9a1a4c;
  const base: TarvelIconChoice = { pose: "standing", size: 40, primary: LIGHT_PRIMARY, brightness: "light" };
  const pick = (o: Partial<TarvelIconChoice>) => tarvelDrawing({ ...base, ...o });

  // The limit of 20 is inclusive. At or below it the primary colour acts as if it had been given,
  // so a silhouette is drawn in place of the badge.
  it("size 20 without colour: the silhouette in the primary colour; 20.5: the round asset", () => {
    const small = pick({ size: 20 });
    expect(small.svg).toBe(_silhouetteSvg("standing", LIGHT_PRIMARY));
    expect(small).toMatchObject({ dark: false, clip: false, key: small.svg });
    expect(pick({ size: 20.5 })).toEqual({
      asset: "assets/images/vesko/rond/debout-clair.svg",
      dark: false,
      clip: false,
      key: "assets/images/vesko/rond/debout-clair.svg",
    });
  });

  // The limit of 56 is inclusive too. Standing has no square asset, so at 57 the tile is composed,
  // and its key is the SVG text plus the dark flag.
  it("size 56 gives the round asset, 57 the square tile unclipped", () => {
    expect(pick({ size: 56 }).asset).toBe("assets/images/vesko/rond/debout-clair.svg");
    const big = pick({ size: 57 });
    expect(big).toEqual({ svg: _tileSvg("standing"), dark: false, clip: false, key: _tileSvg("standing") + "|false" });
  });

  it("round false at 30 gives the square tile", () => {
    expect(pick({ size: 30, round: false })).toMatchObject({ svg: _tileSvg("standing"), clip: false });
  });

  // Without a badge to load, a round request falls back to the square tile and sets `clip`, so the
  // caller has to cut the circle.
  it("perched has no round asset: the tile clipped when round, square at 96", () => {
    expect(pick({ pose: "perched", round: true })).toMatchObject({ svg: _tileSvg("perched"), clip: true });
    expect(pick({ pose: "perched", size: 40 })).toMatchObject({ svg: _tileSvg("perched"), clip: true });
    expect(pick({ pose: "perched", size: 96 })).toMatchObject({ svg: _tileSvg("perched"), clip: false });
  });

  // The plain branch ignores the pose. Colour is tested before it, which is why the last case
  // still shows the sealed padlock.
  it("plain is the same bird for every pose, and a colour wins over plain", () => {
    const plain = _wrap(_bird("translate(-55 -33) scale(1.05)", _BirdColors.plain("light")));
    for (const pose of TARVEL_POSES) expect(pick({ pose, size: 80, plain: true }).svg).toBe(plain);
    const colored = pick({ pose: "sealed", size: 80, plain: true, color: 0xff00ff00 });
    expect(colored.svg).toBe(_silhouetteSvg("sealed", 0xff00ff00));
  });

  // The square picture exists in one version, so `dark` asks for substitution while parsing. The
  // sombre badge is already in dark colours; setting the flag there would map them a second time.
  it("send in the dark theme: the square picture substituted at 80, the sombre badge as is at 40", () => {
    expect(pick({ pose: "send", size: 80, brightness: "dark" })).toEqual({
      asset: "assets/images/vesko/envoyer.svg",
      dark: true,
      clip: false,
      key: "assets/images/vesko/envoyer.svg|true",
    });
    expect(pick({ pose: "send", size: 40, brightness: "dark" })).toEqual({
      asset: "assets/images/vesko/rond/envoi-sombre.svg",
      dark: false,
      clip: false,
      key: "assets/images/vesko/rond/envoi-sombre.svg",
    });
  });

  // Text that `argbOf` rejects is dropped before a drawing is chosen, and accepted text is rebuilt
  // from its number, so the caller's string is not copied into the SVG.
  it("a colour given as CSS text draws through _hex; unreadable text counts as none", () => {
    expect(pick({ color: "#00FF00", size: 80 }).svg).toBe(_silhouetteSvg("standing", 0xff00ff00));
    expect(pick({ color: '"/><script>', size: 80 }).asset).toBeUndefined();
    expect(pick({ color: '"/><script>', size: 80 }).svg).toBe(_tileSvg("standing"));
  });

  // Both lists follow the order of `TARVEL_POSES`. Send and flying share a name, and the null
  // among the round names is perched.
  it("the asset names per pose and theme", () => {
    expect(TARVEL_POSES.map((p) => roundAssetPath(p, false))).toEqual([
      "assets/images/vesko/rond/debout-clair.svg",
      "assets/images/vesko/rond/envoi-clair.svg",
      "assets/images/vesko/rond/envoi-clair.svg",
      "assets/images/vesko/rond/nouveau-message-clair.svg",
      "assets/images/vesko/rond/scelle-clair.svg",
      null,
      "assets/images/vesko/rond/volee-clair.svg",
      "assets/images/vesko/rond/reclamations-clair.svg",
    ]);
    expect(roundAssetPath("flock", true)).toBe("assets/images/vesko/rond/volee-sombre.svg");
    expect(TARVEL_POSES.map(squareAssetPath)).toEqual([
      null,
      "assets/images/vesko/envoyer.svg",
      "assets/images/vesko/envoyer.svg",
      "assets/images/vesko/nouveau-message.svg",
      null,
      null,
      null,
      null,
    ]);
  });
});
