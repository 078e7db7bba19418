/*
 * Compares the pushing bird's drawing, mirror and turn with exact values, then checks the logo's
 * source, label and size. The bird is mounted through a helper that returns the outer span, which
 * carries the mirror, and the image inside, which carries the rotation, so each transform is
 * checked on its own element.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _bird, _BirdColors, _wrap } from "../../theme/mascot-art.ts";
import { PUSH_ORIGIN, PUSHER_SVG, TarvelPusher } from "./tarvel-pusher.tsx";
import { VeskoLogo } from "./vesko-logo.tsx";

afterEach(cleanup);

function parts(push: number, size = 120) {
  const { container } = render(<TarvelPusher push={push} size={size} />);
  const box = container.firstElementChild as HTMLElement;
  return { box, img: box.querySelector("img")! };
}

describe("TarvelPusher", () => {
  it("is the dark plain bird, mirrored to face left", () => {
    expect(PUSHER_SVG).toBe(_wrap(_bird("translate(-40 30) scale(.85)", _BirdColors.plain("dark"))));
    const { box, img } = parts(0);
    expect(box.style.transform).toBe("scaleX(-1)");
    expect(decodeURIComponent(img.src.slice(img.src.indexOf(",") + 1))).toBe(PUSHER_SVG);
    expect([box.style.width, img.style.height]).toEqual(["120px", "120px"]);
  });

  // The turn grows in proportion to the push: half a push gives 0.5 × 28 = 14 degrees.
  it.each([
    [0, "rotate(0deg)"],
    [0.5, "rotate(14deg)"],
    [1, "rotate(28deg)"],
  ])("push %s turns it %s about (160, 440), inside the mirror", (push, turn) => {
    const { img } = parts(push);
    expect(img.style.transform).toBe(turn);
    expect(PUSH_ORIGIN).toBe("31.25% 85.9375%");
    expect(img.style.transformOrigin).toBe(PUSH_ORIGIN);
  });
});

describe("VeskoLogo", () => {
  it("draws the logo asset at its size, labelled Vesko", () => {
    const { getByRole } = render(<VeskoLogo size={96} />);
    const logo = getByRole("img", { name: "Vesko" }) as HTMLImageElement;
    // The attribute is read as written; the src property would give the address resolved against
    // the page.
    expect(logo.getAttribute("src")).toBe("/assets/images/vesko.svg");
    expect([logo.width, logo.height]).toEqual([96, 96]);
  });
});
