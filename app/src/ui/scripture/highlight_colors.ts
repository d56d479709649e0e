/**
 * Defines the highlight palette and looks a colour up by name. The name is what gets saved and
 * compared, so renaming an entry would cut existing highlights off from their colour.
 */
export interface HighlightColor {
  name: string;
  label: string;
  light: string;
  dark: string;
}

/** The five highlight colours, in the order the verse options offer them. */
export const HIGHLIGHT_COLORS: readonly HighlightColor[] = [
  { name: 'yellow', label: 'Yellow', light: '#FFED9D', dark: '#65561F' },
  { name: 'green', label: 'Green', light: '#D0EBBA', dark: '#345337' },
  { name: 'blue', label: 'Blue', light: '#CDE6FA', dark: '#294E68' },
  { name: 'pink', label: 'Pink', light: '#F9D5DF', dark: '#663B4E' },
  { name: 'purple', label: 'Purple', light: '#E4D8F6', dark: '#514268' },
];

/**
 * No name and an unknown name both give undefined.
 */
export function highlightColor(name: string | undefined): HighlightColor | undefined {
  return name === undefined ? undefined : HIGHLIGHT_COLORS.find((c) => c.name === name);
}
