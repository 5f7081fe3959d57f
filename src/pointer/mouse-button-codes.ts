/** Shortcut button names to native button numbers; a click shortcut presses and releases once. */
export const mouseButtonCodes: Readonly<Record<string, number>> = Object.freeze({ left: 1, right: 2, middle: 3, button4: 4, button5: 5 });
