// The new-device welcome: one key verification between two phones of the user,
// by QR code or emoji, on either phone. On the old phone it opens by itself when
// the new one asks (see the listener); on the new phone the security screen
// opens it. Its state and operations live in device-welcome-state.ts.
import CheckCircle from "@mui/icons-material/CheckCircle";
import EmojiEmotionsOutlined from "@mui/icons-material/EmojiEmotionsOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { MatrixClient } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { tr } from "../../l10n/tr.ts";
import { cryptoState } from "../../matrix/recovery.ts";
import { type KeyVerification, loadAllKeys, requestOwnDeviceVerification, type SasEmoji } from "../../matrix/verification.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { type NavigatorKey, navigatorKey as rootNavigatorKey } from "../../navigation/navigator-state.ts";
import { DeviceWelcomeListener } from "../../services/shell/device-welcome-listener.ts";
import type { Disposer } from "../../utils/disposables.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { QrCodeView } from "../../widgets/shell/qr-code-view.tsx";
import { cancelReason, DeviceWelcomeState, endVerification, type WelcomeHooks, welcomeView } from "./device-welcome-state.ts";

/**
 * The caller keeps ownership of `verification`: this component never cancels or disposes it,
 * `openDeviceWelcome` does that once the page is gone. Mounting the screen by another route means
 * calling `endVerification` there too.
 */
export interface DeviceWelcomeScreenProps {
  client: MatrixClient;
  verification: KeyVerification;
  /** In place of the client's own answers (tests). */
  hooks?: Partial<WelcomeHooks>;
}

/**
 * Renders one body per view and sends every tap to the state object. Nothing here moves the
 * verification forward by itself: a tap calls the SDK through the state, the verification then
 * reports its new step, and the changed snapshot brings the next body.
 */
export function DeviceWelcomeScreen({ client, verification, hooks }: DeviceWelcomeScreenProps) {
  const page = usePage();
  // Builds the state with the real answers from the client and the navigator. The `hooks` prop is
  // spread last, so a hook given there replaces the default of the same name while the others stay
  // in force.
  const state = useScreenState(
    () =>
      new DeviceWelcomeState(verification, {
        // Asked once at opening to tell the new phone from the old one, then again on each try of
        // the wait for keys, so it has to query afresh every time.
        isConnected: async () => (await cryptoState(client)).connected,
        loadAllKeys: () => loadAllKeys(client),
        scan: async () => {
          // Imported on demand, so the scanner's module is requested only when a scan starts and
          // not when the welcome opens.
          const { QrScanScreen } = await import("./qr-scan-screen.tsx");
          // A scan page closed without a result may give undefined. The hook's contract is null
          // for "left", and the state then hands nothing to the verification.
          return (await page.navigator.push<Uint8Array>(<QrScanScreen />)) ?? null;
        },
        // The popped value becomes the result of the push in `openDeviceWelcome`, so this is how
        // true or false reaches the caller.
        close: (result) => page.pop(result),
        ...hooks,
      }),
  );
  const s = useSnapshot(state);
  // Not simply the verification's step: "done" is split by `welcomeView` into welcomed,
  // keysWaiting or keysMissing, depending on whether this is the new phone and whether its keys
  // came. The other steps pass through unchanged.
  const view = welcomeView(s);
  const v = s.verification;
  const busy = s.busy;

  let body: ReactNode;
  // A new verification step needs its own case here. `ReactNode` admits undefined, so a view
  // without a case would leave an empty page under the bar instead of failing visibly.
  switch (view) {
    // The old phone gets here as soon as the verification is done, the new one only after its keys
    // arrived. While `newPhone` is still null the old phone's wording is shown. The button calls
    // `finish`, the one path that closes with true.
    case "welcomed":
      body = (
        <>
          <Mascot pose={TarvelPose.perched} />
          <Title>{s.newPhone ? tr("Bienvenue dans ton vantrelle !") : tr("Nouveau téléphone accueilli ✔")}</Title>
          <Text>
            {s.newPhone
              ? tr(
                  "Ce téléphone a reçu tes clés : tes missives scellées s’ouvrent ici aussi. Les plus anciennes peuvent mettre un moment à apparaître.",
                )
              : tr("Ton nouveau téléphone peut maintenant lire tes missives scellées.")}
          </Text>
          <Actions>
            <Button variant="contained" onClick={() => state.finish()}>
              {tr("Terminé")}
            </Button>
          </Actions>
        </>
      );
      break;
    // The code, the scan button and the emoji button each depend on their own field, so a pair of
    // phones sees just the methods it can use. Without `qrBytes`, for example, this phone shows no
    // code but may still scan the other's.
    case "askChoice":
      body = (
        <>
          <Title>{tr("Les deux téléphones se reconnaissent")}</Title>
          {v.qrBytes && (
            <>
              <Text>{tr("Scanne ce code avec l’autre téléphone :")}</Text>
              <Box sx={{ display: "flex", justifyContent: "center", my: "16px" }}>
                <QrCodeView bytes={v.qrBytes} />
              </Box>
            </>
          )}
          <Actions>
            {v.canScan && (
              <Button variant="contained" startIcon={<QrCodeScanner />} disabled={busy} onClick={() => void state.scan()}>
                {tr("Scanner le code de l’autre téléphone")}
              </Button>
            )}
            {v.canCompareEmojis && (
              <Button
                variant="outlined"
                startIcon={<EmojiEmotionsOutlined />}
                disabled={busy}
                onClick={() => void state.compareEmojis()}
              >
                {tr("Pas de caméra ? Comparer des émojis")}
              </Button>
            )}
          </Actions>
        </>
      );
      break;
    // The label is the device id until the name lookup answers, and the name's arrival updates the
    // snapshot and so this text. Refusing also closes the page, whereas accepting stays here until
    // the verification reports its next step.
    case "askAccept":
      body = (
        <>
          <Mascot pose={TarvelPose.flock} />
          <Title>{tr("Un nouveau téléphone frappe à la porte")}</Title>
          <Text>
            {tr(
              "« {device} » demande à recevoir les clés de tes missives scellées. Accepte seulement si c’est bien toi qui viens de te connecter sur un autre téléphone.",
              { device: state.deviceLabel },
            )}
          </Text>
          <Actions>
            <Button variant="contained" disabled={busy} onClick={() => void state.accept()}>
              {tr("C’est moi, accueillir")}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void state.reject()}>
              {tr("Ce n’est pas moi, refuser")}
            </Button>
          </Actions>
        </>
      );
      break;
    // Shown on the phone that asked, while the other has yet to accept. Cancelling only closes the
    // page; the request itself is withdrawn afterwards, by `endVerification` in
    // `openDeviceWelcome`.
    case "waitingAccept":
      body = (
        <>
          <Title>{tr("Prends ton ancien téléphone")}</Title>
          <Waiting
            text={tr(
              "Ouvre Vesko sur ton ancien téléphone : il va te proposer d’accueillir celui-ci. Accepte, puis suis les indications.",
            )}
            onCancel={() => state.leave()}
          />
        </>
      );
      break;
    // Order counts as much as the symbols, so the emojis are drawn in the order of the snapshot.
    // Both answers go through the same busy guard, so a second tap cannot send the opposite answer
    // while the first is under way.
    case "askSas":
      body = (
        <>
          <Title>{tr("Compare les émojis")}</Title>
          <Text>{tr("Les mêmes émojis s’affichent-ils sur les deux téléphones, dans le même ordre ?")}</Text>
          <Emojis emojis={v.emojis} />
          <Actions>
            <Button variant="contained" disabled={busy} onClick={() => void state.confirmEmojis()}>
              {tr("Ce sont les mêmes")}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void state.emojisDiffer()}>
              {tr("Ils sont différents")}
            </Button>
          </Actions>
        </>
      );
      break;
    // This phone has read the other's code. The decision now lies with the other phone, which is
    // why there is only a way to cancel here and no button to confirm.
    case "showQRSuccess":
      body = (
        <>
          <Centered>
            <CheckCircle color="primary" sx={{ fontSize: 72 }} />
          </Centered>
          <Title>{tr("Code reconnu")}</Title>
          <Waiting text={tr("Confirme maintenant sur l’autre téléphone.")} onCancel={() => state.leave()} />
        </>
      );
      break;
    // The counterpart of showQRSuccess: the other phone did the scanning, and the user vouches for
    // it by checking that it shows "Code reconnu". Answering "Non" goes to `denyScan`, not to a
    // plain close.
    case "confirmQRScan":
      body = (
        <>
          <Title>{tr("Code scanné")}</Title>
          <Text>{tr("L’autre téléphone vient de scanner ton code. Affiche-t-il « Code reconnu » ?")}</Text>
          <Actions>
            <Button variant="contained" disabled={busy} onClick={() => void state.confirmScan()}>
              {tr("Oui")}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void state.denyScan()}>
              {tr("Non")}
            </Button>
          </Actions>
        </>
      );
      break;
    case "waitingSas":
      body = <Waiting text={tr("En attente de l’autre téléphone…")} onCancel={() => state.leave()} />;
      break;
    // The verification has already succeeded, so leaving now does not cancel it. It does stop the
    // polling for keys, and the caller receives false because the welcome was not finished.
    case "keysWaiting":
      body = (
        <>
          <Title>{tr("Téléphones reconnus ✔")}</Title>
          <Waiting text={tr("L’ancien téléphone confie les clés de tes missives…")} onCancel={() => state.leave()} />
        </>
      );
      break;
    // Reached when a full round of tries found no keys. Retrying sets `waiting`, which switches
    // the view back to keysWaiting and takes this button away, so it needs no `disabled`;
    // `waitForKeys` also ignores a call while a round is running.
    case "keysMissing":
      body = (
        <>
          <Title>{tr("Téléphones reconnus ✔")}</Title>
          <Text>
            {tr(
              "Les clés ne sont pas arrivées. Garde Vesko ouvert sur l’ancien téléphone, puis réessaie, ou utilise ta clé du vantrelle.",
            )}
          </Text>
          <Actions>
            <Button variant="contained" onClick={() => void state.waitForKeys()}>
              {tr("Réessayer")}
            </Button>
          </Actions>
        </>
      );
      break;
    // The text comes from the cancel code alone. A null or unlisted code gets the general "did not
    // succeed" sentence, so this view has a text in every case.
    case "error":
      body = (
        <>
          <Centered>
            <ErrorOutline color="error" sx={{ fontSize: 64 }} />
          </Centered>
          <Title>{tr("Accueil interrompu")}</Title>
          <Text>{cancelReason(v.cancelCode)}</Text>
          <Actions>
            <Button variant="contained" onClick={() => state.leave()}>
              {tr("Fermer")}
            </Button>
          </Actions>
        </>
      );
      break;
  }

  // The back arrow calls `leave` in every view, so going back from the success view answers false,
  // unlike its "Terminé" button.
  return (
    <Box data-welcome-view={view} sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={s.newPhone ? tr("Accueil par l’ancien téléphone") : tr("Accueillir un nouveau téléphone")} onBack={() => state.leave()} titleProps={{ noWrap: true }} />
      <Box sx={{ flex: 1, overflowY: "auto", p: "24px" }}>{body}</Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "center", mb: "16px" }}>{children}</Box>;
}

function Mascot({ pose }: { pose: TarvelPose }) {
  return (
    <Centered>
      <TarvelIcon pose={pose} size={96} />
    </Centered>
  );
}

function Title({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" align="center" sx={{ mb: "12px" }}>
      {children}
    </Typography>
  );
}

function Text({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body1" align="center" sx={{ mb: "12px" }}>
      {children}
    </Typography>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: "12px", mt: "24px" }}>{children}</Box>;
}

/**
 * The cancel button does not depend on `busy`, so the user can leave even while a call to the SDK
 * hangs.
 */
function Waiting({ text, onCancel }: { text: string; onCancel(): void }) {
  return (
    <>
      <Centered>
        <TarvelLoader size={64} />
      </Centered>
      <Text>{text}</Text>
      <Actions>
        <Button variant="text" onClick={onCancel}>
          {tr("Annuler")}
        </Button>
      </Actions>
    </>
  );
}

/**
 * The name under each symbol lets the user compare by word where the two phones draw the same
 * emoji differently.
 */
function Emojis({ emojis }: { emojis: readonly SasEmoji[] }) {
  return (
    <Box data-sas-emojis="" sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "12px", my: "16px" }}>
      {emojis.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same emoji may come twice; its place is its identity
        <Box key={i} data-sas-emoji={e.name} sx={{ width: 72, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box component="span" sx={{ fontSize: 40, lineHeight: 1.2 }}>
            {e.symbol}
          </Box>
          <Typography variant="caption" align="center">
            {e.name}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows the welcome for this verification on top of the current page; true only
 * when it was closed with "Terminé" after success. Whatever closes it, a
 * verification still under way is cancelled.
 */
export async function openDeviceWelcome(
  client: MatrixClient,
  verification: KeyVerification,
  navigatorKey: NavigatorKey = rootNavigatorKey,
): Promise<boolean> {
  // Read once, before the try. With no navigator the function returns false, but the finally block
  // still ends the verification, so a request that cannot be shown is not left open.
  const nav = navigatorKey.current;
  try {
    if (!nav) return false;
    // Closing without a result gives undefined; the strict comparison turns that, like false, into
    // false.
    return (await nav.push<boolean>(<DeviceWelcomeScreen client={client} verification={verification} />)) === true;
  } finally {
    // Runs after a normal close, a missing navigator or a throw alike. `endVerification` cancels
    // only what is not done, then disposes, so callers must not use the verification after this
    // function settles.
    endVerification(verification);
  }
}

/**
 * Asks the user's other devices to verify this phone and shows it; true only
 * when it ended well. False at once when there is nothing to verify against
 * (no cross-signing identity) or no navigator; SDK errors reach the caller.
 */
DeviceWelcomeScreen.askWelcome = async (client: MatrixClient, navigatorKey: NavigatorKey = rootNavigatorKey): Promise<boolean> => {
  // Checked before the request goes out: otherwise the other phones would be asked although this
  // one has no page to follow up with.
  if (!navigatorKey.current) return false;
  const verification = await requestOwnDeviceVerification(client);
  if (!verification) return false;
  // From here `openDeviceWelcome` owns the verification and ends it, so no cleanup is needed in
  // this function.
  return openDeviceWelcome(client, verification, navigatorKey);
};

/** Starts watching the client for key-verification requests from the user's other devices. */
DeviceWelcomeScreen.listen = (client: MatrixClient, navigatorKey: NavigatorKey): Disposer =>
  DeviceWelcomeListener.instance.withOpener(openDeviceWelcome).listen(client, navigatorKey);
