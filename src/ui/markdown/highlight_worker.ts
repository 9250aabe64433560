// The worker that highlights the page's code blocks, so that compiling a grammar and highlighting
// a long block never hold up a frame of the page (see `highlight.ts`). It is started by the first
// block that has a grammar, and loads the highlighter and each grammar as blocks ask for them.
import { type HighlightPort, serveHighlights } from './highlight_service';

serveHighlights(self as unknown as HighlightPort);
