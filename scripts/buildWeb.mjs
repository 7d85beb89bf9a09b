// The web app's build as `npm start` makes it (expo export, the offline shell, the
// compressed copies), for the image's build stage: one build, wherever it runs.
import { ensureWebBuild } from './lib.mjs';

ensureWebBuild();
