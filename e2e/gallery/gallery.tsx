// Development page: every mascot pose and shared picture view, light and dark side by side.
// Served by the Vite dev server at /e2e/gallery/; never part of the app's build.
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ScopedCssBaseline from "@mui/material/ScopedCssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Logs, sdkLogger } from "../../src/matrix/logger.ts";
import { TARVEL_POSES } from "../../src/theme/mascot-art.ts";
import { type Brightness, tarvelTheme } from "../../src/theme/tarvel-theme.ts";
import { EmojiText, TEXAS_FLAG } from "../../src/widgets/common/emoji-text.tsx";
import { BillMenuIcon, ChessMenuIcon, ChifoumiMenuIcon, WheelMenuIcon } from "../../src/widgets/common/menu-icons.tsx";
import { MxcAvatar } from "../../src/widgets/common/mxc-avatar.tsx";
import { TarvelBackdrop } from "../../src/widgets/common/tarvel-backdrop.tsx";
import { TarvelIcon, type TarvelIconProps } from "../../src/widgets/common/tarvel-icon.tsx";
import { CenteredTarvelLoader, TarvelLoader } from "../../src/widgets/common/tarvel-loader.tsx";
import { TarvelPusher } from "../../src/widgets/common/tarvel-pusher.tsx";
import { VeskoLogo } from "../../src/widgets/common/vesko-logo.tsx";

/** Given by the browser test (before the page's scripts run): a home server account with a picture. */
export interface GalleryConfig {
  /**
   * Becomes the client's base URL; when the page is opened with no config, the page's own origin
   * takes its place.
   */
  homeserverUrl: string;
  userId: string;
  /**
   * Goes to createClient together with userId, so the client makes its requests as the account
   * that the test registered.
   */
  accessToken: string;
  /** mxc:// address of an uploaded PNG. */
  avatarUri: string;
}

/**
 * The imports make this a module, so Window can only be extended from inside a global declaration.
 */
declare global {
  interface Window {
    /**
     * Optional because the page also opens without the test. It is read once, while this module
     * loads, so a value assigned later changes nothing on the page.
     */
    veskoGallery?: GalleryConfig;
  }
}

// SDK errors reach the console, where the browser test sees them.
Logs.echo = true;

/**
 * Null means that no server was given: the client below then has no user or token, and Avatars
 * shows a caption in place of the photos. All other sections draw the same either way.
 */
const config = window.veskoGallery ?? null;
/**
 * One client at module level, so both halves hand the same object to their avatars and a new
 * render never makes another. Nothing here starts it, so this page asks for no sync; it only
 * serves the avatars.
 */
const client: MatrixClient = createClient({
  baseUrl: config?.homeserverUrl ?? location.origin,
  userId: config?.userId,
  accessToken: config?.accessToken,
  logger: sdkLogger(),
});

/**
 * Woman, joiner, woman, joiner, girl: five code points and eight UTF-16 units that the reader sees
 * as one sign. It shows whether an avatar takes its initial from the whole sign; a cut after one
 * unit or one code point would show a broken character or a lone woman.
 */
const FAMILY = "\u{1F469}\u200D\u{1F469}\u200D\u{1F467} Famille";

/** The icon variants shown for every pose: the size rules, round and square, plain and coloured. */
const VARIANTS: { label: string; props: Omit<TarvelIconProps, "pose"> }[] = [
  { label: "20", props: { size: 20 } },
  { label: "40", props: { size: 40 } },
  { label: "40 carré", props: { size: 40, round: false } },
  { label: "72", props: { size: 72 } },
  { label: "72 rond", props: { size: 72, round: true } },
  { label: "40 plain", props: { size: 40, plain: true } },
  { label: "40 #2e7d32", props: { size: 40, color: "#2e7d32" } },
];

/**
 * The name lands in an attribute by which the test finds a section, such as "poses", to count its
 * colours. Each name occurs once per half, so a selector must name the half first or it matches
 * two elements.
 */
function Section({ name, title, children }: { name: string; title: string; children: ReactNode }) {
  return (
    <section data-gallery-section={name} style={{ marginBottom: 20 }}>
      <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </section>
  );
}

/**
 * Wraps its items instead of overflowing: in the test's 1400 px viewport a half has at most 700
 * px, its padding included.
 */
function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 12 }}>{children}</div>;
}

/**
 * The label is only the caption under the specimen and is never passed on to it, so it has to be
 * kept in step with the props by hand. The zero margin removes the wide side margins that browsers
 * give a figure.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <figure style={{ margin: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      {children}
      <Typography component="figcaption" variant="caption" color="text.secondary">
        {label}
      </Typography>
    </figure>
  );
}

/**
 * Crosses TARVEL_POSES with VARIANTS. The heading and each row map over the same VARIANTS, so
 * columns stay aligned when one is added. The labels are also the React keys and must differ from
 * each other. The test wants at least 2 × 8 × 7 = 112 drawings on the page, a count that falls
 * when a pose or variant is removed.
 */
function Poses() {
  // The empty first heading cell stands above the pose names; without it every variant label would
  // sit one column too far left.
  return (
    <table style={{ borderCollapse: "collapse" }}>
      <thead>
        <tr>
          <th />
          {VARIANTS.map((v) => (
            <th key={v.label}>
              <Typography variant="caption" color="text.secondary">
                {v.label}
              </Typography>
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {TARVEL_POSES.map((pose) => (
          <tr key={pose}>
            <th style={{ textAlign: "left", paddingRight: 8 }}>
              <Typography variant="caption">{pose}</Typography>
            </th>
            {VARIANTS.map((v) => (
              <td key={v.label} style={{ padding: 4, textAlign: "center" }}>
                <TarvelIcon pose={pose} {...v.props} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Only avatars that are given a uri may carry data-gallery-picture: the test counts such an
 * element as pending until it holds an image with a blob: address, so a marked avatar without a
 * picture would use up the whole wait and then fail. The two photos have radius 20 and 32; over
 * two halves that makes four avatars but two sizes, and the test expects exactly two thumbnail
 * downloads. A third radius would change that number.
 */
function Avatars() {
  // Undefined without a config, which selects the caption instead of the two photos.
  const uri = config?.avatarUri;
  return (
    <Row>
      <Labelled label="« »">
        <MxcAvatar client={client} name="" radius={20} />
      </Labelled>
      <Labelled label="élise">
        <MxcAvatar client={client} name="élise" radius={20} />
      </Labelled>
      <Labelled label="famille">
        <MxcAvatar client={client} name={FAMILY} radius={20} />
      </Labelled>
      <Labelled label="en ligne">
        <MxcAvatar client={client} name="Bob" radius={20} online />
      </Labelled>
      <Labelled label="volée">
        <MxcAvatar client={client} name="Les tarvels" radius={20} flock />
      </Labelled>
      {uri ? (
        <>
          <Labelled label="photo">
            <span data-gallery-picture="">
              <MxcAvatar client={client} uri={uri} name="Photo" radius={20} />
            </span>
          </Labelled>
          <Labelled label="photo en ligne">
            <span data-gallery-picture="">
              <MxcAvatar client={client} uri={uri} name="Photo" radius={32} online />
            </span>
          </Labelled>
        </>
      ) : (
        <Typography variant="caption" color="text.secondary">
          (photo : pas de serveur donné)
        </Typography>
      )}
    </Row>
  );
}

/**
 * Each half nests its own theme, and the baseline is the scoped one because a page-wide baseline
 * would colour the single body for both. The element marked data-gallery-half must carry the
 * theme's background and text colour itself: the test reads its computed style and compares the
 * background with the surface colour of that scheme.
 */
function Half({ brightness }: { brightness: Brightness }) {
  // A flex basis of 0 with minWidth 0 keeps the halves equally wide whatever they contain;
  // otherwise a wide table could push one half over the other's share. The swatch is 12 px high
  // and the test samples the screenshot at its centre, so it needs both its height and its lack of
  // a background.
  return (
    <ThemeProvider theme={tarvelTheme(brightness)}>
      <ScopedCssBaseline data-gallery-half={brightness} style={{ flex: "1 1 0", minWidth: 0, padding: 16 }}>
        <Typography variant="h6" component="h1" sx={{ mb: 2 }}>
          {brightness === "dark" ? "Sombre" : "Clair"}
        </Typography>
        {/* Left empty: the test reads the page colour here. */}
        <div data-gallery-swatch="" style={{ height: 12 }} />
        <Section name="poses" title="Poses">
          <Poses />
        </Section>
        <Section name="loaders" title="Chargement">
          <Row>
            <Labelled label="56">
              <TarvelLoader size={56} />
            </Labelled>
            <Labelled label="40 #1565c0">
              <TarvelLoader size={40} color="#1565c0" />
            </Labelled>
            <div style={{ width: 200, height: 110 }}>
              <CenteredTarvelLoader caption="Le tarvel cherche ses graines…" />
            </div>
          </Row>
        </Section>
        <Section name="backdrop" title="Fond">
          <div style={{ width: "100%", height: 180 }}>
            <TarvelBackdrop>
              <div style={{ padding: 12 }}>
                <Typography variant="body2">Une page posée sur le fond</Typography>
              </div>
            </TarvelBackdrop>
          </div>
        </Section>
        <Section name="pusher" title="Pousseur et logo">
          <Row>
            {[0, 0.5, 1].map((push) => (
              <Labelled key={push} label={`push ${push}`}>
                <TarvelPusher push={push} size={72} />
              </Labelled>
            ))}
            <Labelled label="logo 72">
              <VeskoLogo size={72} />
            </Labelled>
            <Labelled label="logo 32">
              <VeskoLogo size={32} />
            </Labelled>
          </Row>
        </Section>
        <Section name="emoji" title="Texte et drapeaux">
          <Typography variant="body1" component="div">
            <EmojiText text={`Salut du ${TEXAS_FLAG} Texas ! ${TEXAS_FLAG}${TEXAS_FLAG}`} />
          </Typography>
          <div>
            <EmojiText text={`Grand ${TEXAS_FLAG} drapeau`} style={{ fontSize: 28 }} />
          </div>
          <Typography variant="body2" component="div">
            <EmojiText text={"Pas remplacés : \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} \u{1F3F4}"} />
          </Typography>
        </Section>
        <Section name="menu-icons" title="Icônes de menu">
          <List dense disablePadding>
            {[
              { icon: <WheelMenuIcon />, text: "TarvelWheel" },
              { icon: <ChifoumiMenuIcon />, text: "Chifoumi : pierre, plume, ciseaux" },
              { icon: <BillMenuIcon />, text: "Tricount : partager les dépenses" },
              { icon: <ChessMenuIcon />, text: "Échecs" },
            ].map(({ icon, text }) => (
              <ListItem key={text}>
                <ListItemIcon>{icon}</ListItemIcon>
                <ListItemText primary={text} />
              </ListItem>
            ))}
          </List>
          <Row>
            <span style={{ color: "#c62828" }}>
              <WheelMenuIcon />
            </span>
            <Typography variant="caption" color="text.secondary">
              dans une couleur donnée
            </Typography>
          </Row>
        </Section>
        <Section name="avatars" title="Avatars">
          <Avatars />
        </Section>
      </ScopedCssBaseline>
    </ThemeProvider>
  );
}

/**
 * Both halves come from the same component, so they differ by brightness alone. The test waits for
 * exactly two of them before it takes its screenshot.
 */
function Gallery() {
  // Stretching gives both halves the height of the taller one, so neither background ends early;
  // the minimum height fills the window even when the content is short.
  return (
    <div style={{ display: "flex", alignItems: "stretch", minHeight: "100vh" }}>
      <Half brightness="light" />
      <Half brightness="dark" />
    </div>
  );
}

/**
 * Null when the HTML has no such element; nothing is then drawn, and the test's wait for two
 * halves runs out.
 */
const root = document.getElementById("root");
// Stands last because rendering reaches Avatars, which reads the config and client constants set
// above.
if (root) createRoot(root).render(<Gallery />);
