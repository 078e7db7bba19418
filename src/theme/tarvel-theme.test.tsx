/*
 * Checks the Material 3 scheme that the theme carries, then how that scheme reaches MUI. The first
 * group compares roles with hex literals or with tones computed here from the seed, without
 * rendering anything. The second group compares palette slots and type sizes with their expected
 * values, then mounts real components under the theme and reads their computed styles. The
 * rendered tests take their expected colours from the same theme, so they catch wrong wiring,
 * while a wrong shade has to be caught by the first group.
 */
import { argbFromHex, Hct, hexFromArgb, TonalPalette } from "@material/material-color-utilities";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import ListItemText from "@mui/material/ListItemText";
import SnackbarContent from "@mui/material/SnackbarContent";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { frFR } from "@mui/material/locale";
import { type Brightness, M3_ROLES, tarvelTheme } from "./tarvel-theme.ts";

// Unmounts what each test rendered. Queries here go through `screen` and `document`, which see the
// whole page, so a card or dialog left over from the light run would also be found in the dark
// one.
afterEach(cleanup);

const BRIGHTNESSES: Brightness[] = ["light", "dark"];

// The tonal-spot palettes of the seed, built here straight from its hue.
const seed = Hct.fromInt(argbFromHex("#9a1a4c"));
/**
 * Each palette fixes a hue and a chroma and leaves the tone open for `tone` to pick. Only the
 * tertiary one turns the hue, by 60 degrees; the remainder keeps it on the circle, so a hue of 350
 * would become 50.
 */
const palettes = {
  primary: TonalPalette.fromHueAndChroma(seed.hue, 36),
  secondary: TonalPalette.fromHueAndChroma(seed.hue, 16),
  tertiary: TonalPalette.fromHueAndChroma((seed.hue + 60) % 360, 24),
  neutral: TonalPalette.fromHueAndChroma(seed.hue, 6),
  neutralVariant: TonalPalette.fromHueAndChroma(seed.hue, 8),
};
type PaletteName = keyof typeof palettes;
const tone = (p: PaletteName, t: number) => hexFromArgb(palettes[p].tone(t));

/**
 * Computed styles are compared as `rgb()` text, so hex roles are converted first. The slices start
 * at 1, 3 and 5 to skip the hash sign: "#9a1a4c" gives 154, 26 and 76, hence "rgb(154, 26, 76)".
 * Only six-digit hex works here.
 */
const toRgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
/**
 * Reads the roles off the finished theme rather than from the scheme, so a role lost while MUI
 * builds its palette would show up too.
 */
const m3 = (b: Brightness) => tarvelTheme(b).palette.m3;

describe("the colour scheme", () => {
  it.each([
    ["light", "primary", "#9a1a4c"],
    ["light", "onPrimary", "#fff5f7"],
    ["light", "secondary", "#6e0f35"],
    ["light", "tertiary", "#b8476f"],
    ["dark", "primary", "#e8a3b5"],
    ["dark", "onPrimary", "#3d0418"],
    ["dark", "secondary", "#f2c6d2"],
    ["dark", "tertiary", "#e8a3b5"],
  ] as const)("%s %s is the brand's %s", (b, role, hex) => {
    expect(m3(b)[role]).toBe(hex);
  });

  // Material 3 tones of the standard-contrast tonal-spot scheme: [role, palette, light tone, dark tone].
  it.each([
    ["primaryContainer", "primary", 90, 30],
    ["onPrimaryContainer", "primary", 30, 90],
    ["inversePrimary", "primary", 80, 40],
    ["surfaceTint", "primary", 40, 80],
    ["onSecondary", "secondary", 100, 20],
    ["secondaryContainer", "secondary", 90, 30],
    ["onTertiary", "tertiary", 100, 20],
    ["tertiaryContainer", "tertiary", 90, 30],
    ["onTertiaryContainer", "tertiary", 30, 90],
    ["surface", "neutral", 98, 6],
    ["onSurface", "neutral", 10, 90],
    ["surfaceContainerLow", "neutral", 96, 10],
    ["surfaceContainerHigh", "neutral", 92, 17],
    ["inverseSurface", "neutral", 20, 90],
    ["onSurfaceVariant", "neutralVariant", 30, 80],
    ["outline", "neutralVariant", 50, 60],
    ["outlineVariant", "neutralVariant", 80, 30],
  ] as const)("%s keeps the generated %s tone", (role, palette, light, dark) => {
    // Both brightnesses sit in one comparison, so a failure shows the light and dark values side
    // by side. For `outline` that means tone 50 and tone 60 of the neutral variant palette.
    expect([m3("light")[role], m3("dark")[role]]).toEqual([tone(palette, light), tone(palette, dark)]);
  });

  it("errors keep Material's own red", () => {
    expect([m3("light").error, m3("dark").error]).toEqual(["#ba1a1a", "#ffb4ab"]);
  });

  it.each(BRIGHTNESSES)("%s: every role is a colour, and the views keep them through a locale merge", (b) => {
    const roles = m3(b);
    // Order does not matter here, so both lists are sorted. `M3_ROLES` is spread into a new array
    // first because `sort` works in place and would reorder the shared list.
    expect(Object.keys(roles).sort()).toEqual([...M3_ROLES].sort());
    // The role name travels with the result so that a failure says which role is wrong. The
    // pattern accepts lower-case six-digit hex only, the form `toRgb` and the literals above
    // depend on.
    for (const role of M3_ROLES) expect([role, /^#[0-9a-f]{6}$/.test(roles[role])]).toEqual([role, true]);
    // Passing a theme back through `createTheme` with a locale merges the two, and the custom `m3`
    // key has to come out unchanged.
    expect(createTheme(tarvelTheme(b), frFR).palette.m3).toEqual(roles);
  });
});

describe("the MUI theme", () => {
  it.each(BRIGHTNESSES)("%s: MUI's palette comes from the Material roles", (b) => {
    const t = tarvelTheme(b);
    const c = t.palette.m3;
    expect(t.palette.mode).toBe(b);
    expect([t.palette.primary.main, t.palette.primary.contrastText]).toEqual([c.primary, c.onPrimary]);
    expect([t.palette.secondary.main, t.palette.secondary.contrastText]).toEqual([c.secondary, c.onSecondary]);
    expect([t.palette.error.main, t.palette.error.contrastText]).toEqual([c.error, c.onError]);
    expect(t.palette.background).toEqual({ default: c.surface, paper: c.surfaceContainerLow });
    expect([t.palette.text.primary, t.palette.text.secondary]).toEqual([c.onSurface, c.onSurfaceVariant]);
    expect(t.palette.divider).toBe(c.outlineVariant);
    expect(t.palette.action.active).toBe(c.onSurfaceVariant);
  });

  it("uses the Material 3 type scale and a 64 px top bar", () => {
    const t = tarvelTheme("light");
    // The scale is written in pixels and emitted in rem: 22 / 16 gives 1.375, and 14 / 16 gives
    // the 0.875 expected of `body2` below.
    expect([t.typography.h6.fontSize, t.typography.h6.fontWeight]).toEqual(["1.375rem", 400]);
    expect(t.typography.body1.fontSize).toBe("1rem");
    expect(t.typography.body2.fontSize).toBe("0.875rem");
    expect(t.typography.button.textTransform).toBe("none");
    expect(t.mixins.toolbar.minHeight).toBe(64);
  });

  function themed(b: Brightness, node: ReactNode) {
    return render(<ThemeProvider theme={tarvelTheme(b)}>{node}</ThemeProvider>);
  }
  const styleOf = (el: Element) => getComputedStyle(el);

  it.each(BRIGHTNESSES)("%s: app bars are the surface with the title at the start", (b) => {
    themed(
      b,
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Vesko</Typography>
        </Toolbar>
      </AppBar>,
    );
    // MUI renders the app bar as a `header` element, which is what the banner role finds.
    const bar = screen.getByRole("banner");
    expect(styleOf(bar).backgroundColor).toBe(toRgb(m3(b).surface));
    expect(styleOf(bar).color).toBe(toRgb(m3(b).onSurface));
    const toolbar = bar.querySelector(".MuiToolbar-root")!;
    expect(styleOf(toolbar).justifyContent).toBe("flex-start");
    expect(styleOf(screen.getByText("Vesko")).textAlign).not.toBe("center");
  });

  it.each(BRIGHTNESSES)("%s: dialogs, cards, sheets and snack bars take their surfaces and corners", (b) => {
    const c = m3(b);
    themed(
      b,
      <>
        <Card data-testid="card">x</Card>
        <SnackbarContent data-testid="snack" message="m" action={<Button>Annuler</Button>} />
        <Dialog open>
          <p>d</p>
        </Dialog>
        <Drawer anchor="bottom" open>
          <p>s</p>
        </Drawer>
      </>,
    );
    const card = styleOf(screen.getByTestId("card"));
    expect([card.backgroundColor, card.borderRadius]).toEqual([toRgb(c.surfaceContainerLow), "12px"]);
    const snack = styleOf(screen.getByTestId("snack"));
    expect([snack.backgroundColor, snack.color]).toEqual([toRgb(c.inverseSurface), toRgb(c.inverseOnSurface)]);
    // The open dialog and sheet are modal, so MUI marks the rest of the page `aria-hidden`.
    // Without `hidden: true` the role query would skip this button. Its colour is inherited from
    // the snack bar's action area.
    expect(styleOf(screen.getByRole("button", { name: "Annuler", hidden: true })).color).toBe(toRgb(c.inversePrimary));
    // Dialogs and drawers are rendered through a portal outside the container of `render`, so they
    // are looked up from the document by class.
    const dialog = styleOf(document.querySelector(".MuiDialog-paper")!);
    expect([dialog.backgroundColor, dialog.borderRadius]).toEqual([toRgb(c.surfaceContainerHigh), "28px"]);
    const sheet = styleOf(document.querySelector(".MuiDrawer-anchorBottom .MuiDrawer-paper")!);
    expect([sheet.backgroundColor, sheet.borderTopLeftRadius, sheet.borderTopRightRadius]).toEqual([
      toRgb(c.surfaceContainerLow),
      "28px",
      "28px",
    ]);
  });

  it.each(BRIGHTNESSES)("%s: buttons, chips, switches and list texts", (b) => {
    const c = m3(b);
    themed(
      b,
      <>
        <Button variant="contained">Valider</Button>
        <Chip label="puce" />
        <Switch checked onChange={() => {}} slotProps={{ input: { "aria-label": "on" } }} />
        <Switch checked={false} onChange={() => {}} slotProps={{ input: { "aria-label": "off" } }} />
        <ListItemText primary="titre" secondary="détail" />
      </>,
    );
    const filled = styleOf(screen.getByRole("button", { name: "Valider" }));
    expect([filled.backgroundColor, filled.color, filled.textTransform]).toEqual([toRgb(c.primary), toRgb(c.onPrimary), "none"]);
    // Contained buttons normally cast a shadow; the theme's `disableElevation` default removes it.
    expect(filled.boxShadow).toBe("none");
    const chip = styleOf(document.querySelector(".MuiChip-root")!);
    expect([chip.backgroundColor, chip.color, chip.borderRadius]).toEqual([
      toRgb(c.secondaryContainer),
      toRgb(c.onSecondaryContainer),
      "8px",
    ]);
    // The label sits on the hidden input, while the track is a separate element beside the input's
    // wrapper. The search therefore climbs to the switch root and comes down again.
    const trackOf = (name: string) => screen.getByLabelText(name).closest(".MuiSwitch-root")!.querySelector(".MuiSwitch-track")!;
    const on = styleOf(trackOf("on"));
    // Opacity is checked along with the colour because MUI's stock checked track is translucent,
    // which would dilute the primary role.
    expect([on.backgroundColor, on.opacity]).toEqual([toRgb(c.primary), "1"]);
    const off = styleOf(trackOf("off"));
    expect([off.backgroundColor, off.borderColor]).toEqual([toRgb(c.surfaceContainerHighest), toRgb(c.outline)]);
    expect(styleOf(screen.getByText("titre")).color).toBe(toRgb(c.onSurface));
    expect(styleOf(screen.getByText("détail")).color).toBe(toRgb(c.onSurfaceVariant));
  });

  it("is built once per brightness", () => {
    // Compared by identity, not by content: callers are meant to receive the very same object each
    // time.
    expect(tarvelTheme("dark")).toBe(tarvelTheme("dark"));
    expect(tarvelTheme("dark")).not.toBe(tarvelTheme("light"));
  });
});
