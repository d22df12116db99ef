// The app's typefaces, bundled with it (never fetched from a font host). Each file downloads only when
// a text first uses its face and weight.
import '@fontsource/bangers/latin-400.css';
import '@fontsource/amaranth/latin-400.css';
import '@fontsource/amaranth/latin-700.css';
import '@fontsource/lato/latin-300.css';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import '@fontsource/jura/latin-400.css';
import '@fontsource/jura/latin-700.css';
import '@fontsource/asap/latin-400.css';
import '@fontsource/asap/latin-700.css';
import '@fontsource/play/latin-400.css';
import '@fontsource/play/latin-700.css';
