// The update page: the installed version, the newer releases and their install.
export function UpdateScreen() {
  return null;
}
