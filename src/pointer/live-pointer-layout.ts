/**
 * The live layout as the pointer services read it. It is built by the layout's owner (the setup
 * manager), so it lives with the layout; the pointer side reads it from here.
 */
export { livePointerLayout, type LiveLayoutSource } from '../layout/live-pointer-layout.js';
