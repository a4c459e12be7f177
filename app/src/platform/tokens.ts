// Colours the container hands to the browser outside a stylesheet, where a var() cannot go.
// The token test checks they agree with platform/tokens.css.

/** The theme-color behind the status bar: light behind dark text, dark behind light text. */
export const STATUS_BAR_COLOURS = { light: '#ffffff', dark: '#000000' } as const
