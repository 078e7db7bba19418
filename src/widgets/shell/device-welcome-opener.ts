// Opens the new-device welcome, loading its screen on first use: start-up hands
// this to the welcome listener, and the screen stays out of the first bundle.
import type { WelcomeOpener } from "../../services/shell/device-welcome-listener.ts";

export const openDeviceWelcomeLazily: WelcomeOpener = async (client, verification, navigatorKey) => {
  const { openDeviceWelcome } = await import("../../screens/shell/device-welcome-screen.tsx");
  return openDeviceWelcome(client, verification, navigatorKey);
};
