// Bundle entry of the main page's controller (toolkit_sample.js): each module publishes the page-level
// names it defines. Modules of other panels add one import line each below.
import "./state";
import "./helpers";
import "./connection";
import "./views";
import "./verify";
import "./pin-road";
import "./pin-views";
import "./registration";
import "./biometric";
import "./signing";
