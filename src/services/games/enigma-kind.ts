// Enigma missives: a text message whose body is cipher text, marked by its key;
// it previews as its body.
import { defineMissiveKind } from "../../utils/missive-kinds.ts";

export const ENIGMA_KEY = "fr.levantrelle.enigma";

export const enigmaKind = defineMissiveKind({
  name: "enigma",
  contentKeys: [ENIGMA_KEY],
});
