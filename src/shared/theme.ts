const BACKGROUND = '#0D1639';

export const Theme = Object.freeze({
  Color: Object.freeze({
    /** Default background colour of the local device. */
    BACKGROUND,
    /** The same colour as a 24-bit number, for drawing code that takes numeric colours. */
    BACKGROUND_NO: Number.parseInt(BACKGROUND.slice(1), 16),
  }),
});
