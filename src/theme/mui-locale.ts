// MUI's own texts (close buttons, pagination…) in the app's language. These are
// the texts of MUI's French locale; importing that module instead builds an
// Intl.NumberFormat as it loads (about 25 ms before the first frame), so the
// number format here is built on first use. English is MUI's default.
import type { Localization } from "@mui/material/locale";

let frenchNumbers: Intl.NumberFormat | null = null;

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  frenchNumbers ??= new Intl.NumberFormat("fr-FR");
  return frenchNumbers.format(value);
}

function pageLabel(type: string): string {
  if (type === "first") return "Aller à la première page";
  if (type === "last") return "Aller à la dernière page";
  if (type === "next") return "Aller à la page suivante";
  return "Aller à la page précédente";
}

export const MUI_FRENCH: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: "Montrer le chemin" } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: "Lignes par page :",
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} sur ${count !== -1 ? formatNumber(count) : `plus que ${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => `${value} Etoile${value !== 1 ? "s" : ""}`,
        emptyLabelText: "Vide",
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: "Vider",
        closeText: "Fermer",
        loadingText: "Chargement…",
        noOptionsText: "Pas de résultats",
        openText: "Ouvrir",
      },
    },
    MuiAlert: { defaultProps: { closeText: "Fermer" } },
    MuiPagination: {
      defaultProps: {
        "aria-label": "navigation de pagination",
        getItemAriaLabel: (type, page, selected) => (type === "page" ? `${selected ? "" : "Aller à la "}page ${page}` : pageLabel(type)),
      },
    },
  },
};

/** The locale to merge into the theme for one language. */
export function muiLocale(lang: "fr" | "en"): Localization {
  return lang === "fr" ? MUI_FRENCH : {};
}
