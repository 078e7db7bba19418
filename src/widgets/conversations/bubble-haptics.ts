// The selection click the swipe-to-reply gesture gives when it arms. Phones
// without a vibrator (and browsers without the vibrate API) give nothing.
import { Haptics } from "@capacitor/haptics";

async function click(): Promise<void> {
  // The plugin only clicks between a start and an end of selection.
  await Haptics.selectionStart();
  await Haptics.selectionChanged();
  await Haptics.selectionEnd();
}

/** Where the click goes; tests count them. */
export const bubbleHaptics: { selectionClick: () => void } = {
  selectionClick: () => {
    void click().catch(() => {
      // No haptics here: the gesture works without.
    });
  },
};
