/** The keyboard focus ring of every control: a solid outline in the text colour, never on touch. */
export const FOCUS_RING_SX = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid var(--mui-palette-text-primary)',
    outlineOffset: '2px',
  },
} as const;
