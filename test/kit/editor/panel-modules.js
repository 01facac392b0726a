// The project page's further panels, one import line each (see slot.js).
import "./engine.js";
