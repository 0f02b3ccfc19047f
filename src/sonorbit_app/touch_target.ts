/** The smallest width and height of anything the user taps, in CSS pixels. */
export const TOUCH_TARGET_PX = 44;
