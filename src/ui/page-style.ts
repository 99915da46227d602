// Rules for the exported web page that React Native's styles cannot say: pointer hover and
// keyboard focus. The colours come from variables the palette sets on the page (page-theme).

import { wideFrom } from "./wide";

// A sheet's backdrop is pressable (it closes the sheet) but is the dimmed window itself, not a
// control to shade.
const notShaded = ':not([aria-disabled="true"]):not([data-testid="sheet-backdrop"])';

const pressable = ['[role="button"]', '[role="tab"]', '[role="menuitem"]', '[role="link"]', '[role="switch"]']
  .map((role) => `${role}${notShaded}`)
  .join(",");

const hovered = pressable
  .split(",")
  .map((selector) => `${selector}:hover`)
  .join(",");

/**
 * In a wide window every pressable shades while a pointer rests on it (a tint laid over its own
 * ground, so filled buttons, rows and bare glyphs all show it); the phone layout stays as it is.
 * Keyboard focus shows as a ring in the theme's accent at any width; a pointer's focus shows no
 * ring, and the browser's own ring never shows.
 */
export const pageStyle = `
:focus{outline:none}
:focus-visible{outline:2px solid var(--lumora-focus,#4D5EBE);outline-offset:2px}
@media (hover:hover) and (min-width:${wideFrom}px){${hovered}{background-image:linear-gradient(var(--lumora-hover,rgba(0,0,0,.06)),var(--lumora-hover,rgba(0,0,0,.06)));cursor:pointer}}
`;
