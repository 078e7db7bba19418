/*
 * Checks the menu icons in two steps: the drawing functions as plain SVG strings, then the mounted
 * components, whose SVG is read back out of the img's data URL to see which colour they picked.
 * Expected colours are computed from the theme or the live style, so a palette change does not
 * break the tests.
 */
import ListItemIcon from "@mui/material/ListItemIcon";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { argbOf } from "../../theme/mascot-art.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { _bill, _chifoumi, _wheel, BillMenuIcon, ChessMenuIcon, ChifoumiMenuIcon, WheelMenuIcon } from "./menu-icons.tsx";

afterEach(cleanup);

const theme = tarvelTheme("light");
const svgOf = (img: HTMLImageElement) => decodeURIComponent(img.src.slice(img.src.indexOf(",") + 1));
/**
 * Drops the alpha byte and pads to six digits: 0x99000000 masks to 0, which becomes "#000000"
 * rather than "#0".
 */
const hexOf = (css: string) => "#" + ((argbOf(css)! & 0xffffff) >>> 0).toString(16).padStart(6, "0");

describe("the drawings", () => {
  it("wheel: root style, rim, three diameters, filled hub and pointer", () => {
    // The colour shows up three times, as the root stroke and as the fill of hub and pointer; the
    // whole string is compared, attribute order included.
    expect(_wheel("#123456")).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#123456" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">' +
        '<circle cx="12" cy="13.5" r="8"/>' +
        '<path d="M12 5.5 V21.5 M5.07 9.5 L18.93 17.5 M5.07 17.5 L18.93 9.5"/>' +
        '<circle cx="12" cy="13.5" r="1.6" fill="#123456"/>' +
        '<path d="M9.6 1.8 H14.4 L12 4.8 Z" fill="#123456"/>' +
        "</svg>",
    );
  });

  it("bill: banknote, coin and two dots drawn thicker", () => {
    expect(_bill("#000000")).toContain(
      'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="2.5" y="6.5" width="19" height="11" rx="1.8"/><circle cx="12" cy="12" r="2.8"/><path d="M5.8 9.6 V9.6 M18.2 14.4 V14.4" stroke-width="2.4"/></svg>',
    );
  });

  it("chifoumi: stone, feather, shaft, two rings and the blades at 1.6", () => {
    const svg = _chifoumi("#000000");
    expect(svg).toContain('stroke-width="1.6"');
    expect([...svg.matchAll(/<(path|circle)/g)].map((m) => m[1])).toEqual(["path", "path", "path", "circle", "circle", "path"]);
    expect(svg).toContain('<circle cx="15.2" cy="19.6" r="1.8"/><circle cx="20" cy="19.6" r="1.8"/>');
  });
});

describe("the icons", () => {
  // Nothing here sets a colour, so the icon's computed colour equals the body's and counts as no
  // row colour at all.
  it("outside any row take the theme's muted icon colour", () => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <WheelMenuIcon />
      </ThemeProvider>,
    );
    const img = container.querySelector("img")!;
    expect(svgOf(img)).toBe(_wheel(hexOf(theme.palette.text.secondary)));
    expect([img.width, img.height]).toEqual([24, 24]);
  });

  it("inside a row that sets an icon colour take that colour", () => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <div style={{ color: "#2e7d32" }}>
          <ChifoumiMenuIcon />
        </div>
        <ListItemIcon>
          <BillMenuIcon />
        </ListItemIcon>
      </ThemeProvider>,
    );
    const [chifoumi, bill] = [...container.querySelectorAll("img")];
    expect(svgOf(chifoumi)).toBe(_chifoumi("#2e7d32"));
    // The list icon's colour is the ambient one: its hue goes into the SVG, any alpha onto the view.
    const ambient = getComputedStyle(bill.parentElement!.parentElement!).color;
    // The img's parent is the icon's own span; one step further up is the ListItemIcon that sets
    // the colour.
    expect(svgOf(bill)).toBe(_bill(hexOf(ambient)));
    // The unsigned shift reads the top byte as 0 to 255, so an opaque 0xff gives exactly 1 and no
    // opacity is set.
    const alpha = (argbOf(ambient)! >>> 24) / 255;
    if (alpha < 1) expect(Number(bill.style.opacity)).toBeCloseTo(alpha, 6);
    else expect(bill.style.opacity).toBe("");
  });

  it("chess shows the white knight picture at 28", () => {
    const img = render(<ChessMenuIcon />).container.querySelector("img")!;
    // getAttribute gives the path as written, where the src property would resolve it to a full
    // address.
    expect(img.getAttribute("src")).toBe("/assets/chess/wN.svg");
    expect([img.width, img.height]).toEqual([28, 28]);
  });
});
