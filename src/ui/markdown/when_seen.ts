// While a reply streams, what arrives far below the view is drawn once it comes near: a block
// that arrives finished is kept as its source text, a formula as its TeX, so that a long reply
// streaming in below the view costs no drawing for what nobody sees yet. A stored reply is drawn
// at once (its bubble waits for view as a whole).
import { createContext } from 'react';

/** Set while the text being drawn is still streaming. */
export const DrawnWhenSeen = createContext(false);

/** A few screens ahead: scrolling down never meets a block or formula still as its source. */
export const nearView = '1500px';
