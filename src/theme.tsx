// The app's look and its feedback and formatting helpers.

/** The light Material theme as Ionic CSS variables, applied once at start. */
export function buildTheme(): Record<string, string> {
  return {
    '--ion-color-primary': '#070B16',
    '--ion-color-primary-rgb': '7,11,22',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255,255,255',
    '--ion-color-primary-shade': '#060a13',
    '--ion-color-primary-tint': '#20232d',
    '--ion-color-secondary': '#56D2D7',
    '--ion-color-secondary-rgb': '86,210,215',
    '--ion-color-secondary-contrast': '#070B16',
    '--ion-color-secondary-contrast-rgb': '7,11,22',
    '--ion-color-secondary-shade': '#4cb9bd',
    '--ion-color-secondary-tint': '#67d7db',
    '--ion-color-tertiary': '#69C5E9',
    '--ion-color-tertiary-rgb': '105,197,233',
    '--ion-color-tertiary-contrast': '#070B16',
    '--ion-color-tertiary-contrast-rgb': '7,11,22',
    '--ion-color-tertiary-shade': '#5cadcd',
    '--ion-color-tertiary-tint': '#78cbeb',
    '--ion-background-color': '#F6F8FB',
    '--ion-background-color-rgb': '246,248,251',
    '--ion-text-color': '#070B16',
    '--ion-text-color-rgb': '7,11,22',
    '--ion-toolbar-background': '#ffffff',
    '--ion-toolbar-color': '#070B16',
    '--ion-item-background': '#ffffff',
    '--ion-card-background': '#ffffff',
    '--ion-font-family': 'Roboto, system-ui, sans-serif',
  };
}
