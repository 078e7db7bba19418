// Roboto, the theme's typeface, ships with the app so that the pages look the same
// on every phone and machine (the weights the type scale and bold names use).
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
