// Bundle entry of the main page's controller (toolkit_sample.js): each module assigns the page-level
// names it defines to globalThis. Modules of other panels add one import line each below.
import "./state";
import "./shell";
import "./views";
import "./verify";
import "./pin";
import "./biometric";
import "./signing";
