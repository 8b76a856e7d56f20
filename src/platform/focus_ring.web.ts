/**
 * The keyboard focus ring of the web build. react-native-web draws no focus outline, so one
 * style sheet gives every control a 2 px ring in the palette's focus colour while it has the
 * keyboard focus (`:focus-visible`: not after a pointer tap). A field, whose input fills a
 * rounded frame, rings its frame instead: the frame carries `dataSet={{ focusRing: 'within' }}`.
 */
const SHEET_ID = 'velmora-focus-ring';
const COLOR_VARIABLE = '--velmora-focus';

const RULES = `
:focus-visible { outline: 2px solid var(${COLOR_VARIABLE}); outline-offset: 2px; }
[data-focus-ring="within"] :focus-visible { outline: none; }
[data-focus-ring="within"]:focus-within { outline: 2px solid var(${COLOR_VARIABLE}); outline-offset: 2px; }
`;

/** Installs the style sheet once and sets the ring's colour; call again whenever the palette changes. */
export function showFocusRing(color: string): void {
  if (typeof document === 'undefined') return;
  if (!document.getElementById(SHEET_ID)) {
    const sheet = document.createElement('style');
    sheet.id = SHEET_ID;
    sheet.textContent = RULES;
    document.head.appendChild(sheet);
  }
  document.documentElement.style.setProperty(COLOR_VARIABLE, color);
}
