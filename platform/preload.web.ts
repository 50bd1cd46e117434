// What the entry starts before anything else. In the browser: the faces' downloads, so they run
// beside the rest of the bundle's start (platform/fonts.web.ts starts them when it loads).
import './fonts';
