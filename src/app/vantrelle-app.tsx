// The root view: theme, language, and the home page chosen by the login state.
import "../theme/fonts.ts";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import { Langue } from "../l10n/langue.ts";
import { rootCommitted } from "../navigation/frames.ts";
import { Navigator } from "../navigation/navigator.tsx";
import { navigatorKey } from "../navigation/navigator-state.ts";
import { useSessionSelector } from "../navigation/session-context.tsx";
import { RoomsScreen } from "../screens/conversations/rooms-screen.tsx";
import { muiLocale } from "../theme/mui-locale.ts";
import { type Brightness, tarvelTheme } from "../theme/tarvel-theme.ts";
import { ThemeChoice } from "../theme/theme-choice.ts";
import { Logs } from "../matrix/logger.ts";
import { ErrorPage } from "../widgets/common/error-page.tsx";
import { useObservable } from "../widgets/common/use-observable.ts";
import { CallLayer } from "../widgets/calls/call-layer.tsx";
import { LiveLayer } from "../widgets/games/live-layer.tsx";

export const APP_TITLE = "Vesko";
export const ROOT_RENDERED_MARK = "vesko:root-rendered";

let marked = false;

function markFirstRender(): void {
  if (marked) return;
  marked = true;
  try {
    performance.mark(ROOT_RENDERED_MARK);
  } catch {
    // no performance timeline here
  }
  rootCommitted();
}

// Live shows float above calls, which float above the page.
function wrapPage(page: ReactNode): ReactNode {
  return (
    <LiveLayer>
      <CallLayer>{page}</CallLayer>
    </LiveLayer>
  );
}

export const THEME_CHANGE_MS = 200;
/** Set on the page's root element while the colours move from one brightness to the other. */
export const THEME_CHANGING_CLASS = "vesko-theme-change";

const COLOUR_TRANSITION = ["background-color", "color", "border-color", "fill", "stroke"]
  .map((p) => `${p} ${THEME_CHANGE_MS}ms ease`)
  .join(", ");

// Only during a change, so that the page's own transitions are left alone otherwise.
const themeAnimation = (
  <GlobalStyles
    styles={{
      [`html.${THEME_CHANGING_CLASS}, html.${THEME_CHANGING_CLASS} *, html.${THEME_CHANGING_CLASS} *::before, html.${THEME_CHANGING_CLASS} *::after`]:
        { transition: COLOUR_TRANSITION },
    }}
  />
);

/** Animates the colours whenever the brightness changes after the first frame. */
function useThemeChangeAnimation(brightness: Brightness): void {
  const shown = useRef(brightness);
  // Before paint, so the new colours and the transition reach the same style pass.
  useLayoutEffect(() => {
    if (shown.current === brightness) return;
    shown.current = brightness;
    const root = document.documentElement;
    root.classList.add(THEME_CHANGING_CLASS);
    // A little past the end: dropping the transition while it runs would cut its last frame.
    const timer = setTimeout(() => root.classList.remove(THEME_CHANGING_CLASS), THEME_CHANGE_MS + 100);
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_CHANGING_CLASS);
    };
  }, [brightness]);
}

// A saved session never draws the login screen: it loads only when needed, so the
// first frame of a restored session does not carry its form fields.
let loginScreen: ComponentType | null = null;
let loginLoading: Promise<void> | null = null;

export function loadLoginScreen(): Promise<void> {
  loginLoading ??= import("../screens/shell/login-screen.tsx").then(
    (m) => {
      loginScreen = m.LoginScreen;
    },
    (e: unknown) => {
      loginLoading = null;
      throw e;
    },
  );
  return loginLoading;
}

function LoginHome() {
  const [failed, fail] = useReducer(() => true, false);
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (loginScreen) return;
    let shown = true;
    loadLoginScreen().then(
      () => {
        if (shown) loaded();
      },
      (e: unknown) => {
        Logs.e("Écran de connexion non chargé", e);
        if (shown) fail();
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  const Screen = loginScreen;
  if (Screen) return <Screen />;
  return failed ? <ErrorPage /> : null;
}

export function VantrelleApp() {
  const loggedIn = useSessionSelector((s) => s.isLoggedIn);
  const mode = useObservable(ThemeChoice.current);
  const lang = useObservable(Langue.current);
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)");
  const brightness: Brightness = mode === "system" ? (systemDark ? "dark" : "light") : mode;
  // The toolkit's own texts (close buttons, pagination…) follow the app's language.
  const theme = useMemo(() => createTheme(tarvelTheme(brightness), muiLocale(lang)), [brightness, lang]);

  useThemeChangeAnimation(brightness);

  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  useEffect(() => {
    document.title = APP_TITLE;
    markFirstRender();
  }, []);
  // Pages opened under one session must not stay above the other home page.
  const wasLoggedIn = useRef(loggedIn);
  useEffect(() => {
    if (wasLoggedIn.current === loggedIn) return;
    wasLoggedIn.current = loggedIn;
    navigatorKey.current?.popToFirst();
  }, [loggedIn]);

  // Keyed by language: a change of language builds the home page anew.
  const home = loggedIn ? <RoomsScreen key={lang} /> : <LoginHome key={lang} />;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {themeAnimation}
      <Navigator home={home} wrapPage={wrapPage} navKey={navigatorKey} />
    </ThemeProvider>
  );
}
